import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerBridgeOperations } from './ipc/index.js';
import { setLogSink } from './log.js';
import { MAC_LOOPBACK_FEATURES, enableMacLoopbackFeatures } from './loopback.js';
import { FakeShell } from './shell/fake.js';

let logs: string[] = [];
beforeEach(() => {
  logs = [];
  setLogSink((level, line) => logs.push(`${level} ${line}`));
});
afterEach(() => setLogSink(null));

function bridged(opts: Partial<ConstructorParameters<typeof FakeShell>[0]> = {}) {
  const shell = new FakeShell({ userDataPath: '/nonexistent', ...opts });
  registerBridgeOperations({ shell });
  return shell;
}

describe('system-audio loopback', () => {
  it('grants the first screen with the system audio only between enable and disable', async () => {
    const shell = bridged({
      screenSources: [
        { id: 'screen:1', name: 'Built-in Display' },
        { id: 'screen:2', name: 'External' },
      ],
    });
    await expect(shell.requestDisplayMedia()).resolves.toEqual({});
    await expect(shell.invoke(1, 'enable-loopback-audio')).resolves.toBeUndefined();
    await expect(shell.requestDisplayMedia({ audioRequested: false })).resolves.toEqual({
      video: { id: 'screen:1', name: 'Built-in Display' },
      audio: 'loopback',
    });
    await shell.invoke(1, 'enable-loopback-audio');
    await expect(shell.invoke(1, 'disable-loopback-audio')).resolves.toBeUndefined();
    await shell.invoke(1, 'disable-loopback-audio');
    await expect(shell.requestDisplayMedia()).resolves.toEqual({});
    expect(logs).toContain('log [Main] Auto-selecting screen: "Built-in Display"');
    expect(logs.filter((l) => l === 'log [Main] Enabling loopback audio...')).toHaveLength(2);
  });

  it.each([
    ['no screen', null, 'warn [Main] No screen sources found'],
    ['a failing listing', 'capturer unavailable', 'error [Main] Loopback handler error: capturer unavailable'],
  ])('with %s the request gets nothing and the log says why', async (_n, failure, line) => {
    const shell = bridged({ screenSources: [] });
    shell.screenSourcesError = failure;
    await shell.invoke(1, 'enable-loopback-audio');
    await expect(shell.requestDisplayMedia()).resolves.toEqual({});
    expect(logs).toContain(line);
  });

  it('a request under way keeps the handler that received it when loopback is disabled meanwhile', async () => {
    const shell = bridged();
    await shell.invoke(1, 'enable-loopback-audio');
    const pending = shell.requestDisplayMedia();
    await shell.invoke(1, 'disable-loopback-audio');
    await expect(pending).resolves.toMatchObject({ audio: 'loopback' });
  });

  it('the macOS start-up switch names the three engine features in order', () => {
    const shell = new FakeShell({ userDataPath: '/nonexistent', platform: 'darwin' });
    enableMacLoopbackFeatures(shell);
    expect(shell.switches).toEqual([{ name: 'enable-features', value: MAC_LOOPBACK_FEATURES }]);
    expect(MAC_LOOPBACK_FEATURES.split(',')).toEqual([
      'PulseaudioLoopbackForScreenShare',
      'MacLoopbackAudioForScreenShare',
      'MacSckSystemAudioLoopbackOverride',
    ]);
  });
});
