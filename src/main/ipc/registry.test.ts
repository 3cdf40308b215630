/*
 * Checks the bridge's channel table against the handlers that are registered for it. The first and
 * last tests register the whole set on a fake shell, while the middle one uses a bare registry to
 * provoke each registration error.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../shell/fake.js';
import { registerBridgeOperations } from './index.js';
import { BridgeRegistry } from './registry.js';

describe('bridge registration', () => {
  it('serves every request and send channel', () => {
    const shell = new FakeShell({ userDataPath: '/nonexistent' });
    const registry = registerBridgeOperations({ shell });
    // Late channels are left out of this check; a failure lists the unserved ones.
    expect(registry.unserved({ includeLate: false })).toEqual([]);
  });

  it('fails naming a channel served twice, an unknown channel, or a wrong kind', () => {
    const registry = new BridgeRegistry(new FakeShell({ userDataPath: '/nonexistent' }));
    registry.handle('teams:get-info', () => null);
    // Depends on the registration just above having succeeded.
    expect(() => registry.handle('teams:get-info', () => null)).toThrow('Bridge channel teams:get-info is served twice');
    expect(() => registry.handle('teams:nope', () => null)).toThrow('teams:nope is not in the channel table');
    // handle accepts request channels and on accepts send channels, so each is tried with another
    // kind.
    expect(() => registry.handle('local-stream:feed-audio', () => null)).toThrow('has kind send, not request');
    expect(() => registry.on('navigation:to', () => undefined)).toThrow('has kind event, not send');
  });

  it('answers the store flag as a bare boolean', async () => {
    const shell = new FakeShell({ userDataPath: '/nonexistent', isStoreVersion: true });
    registerBridgeOperations({ shell });
    // The value itself is expected, not an object with a success field.
    await expect(shell.invoke(null, 'iap:is-store-version')).resolves.toBe(true);
  });
});
