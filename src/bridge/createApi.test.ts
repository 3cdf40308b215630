/*
 * Checks the object createApi builds from the channel table, using an in-memory transport in place
 * of a real bridge. Requests and one-way sends are recorded in call order, and `emit` plays the
 * main process by calling the subscribed listeners. The cases compare those records with the
 * expected channels and arguments, so they cover the table's rows and the wrappers built from them
 * together.
 */
import { describe, expect, it, vi } from 'vitest';
import { AREAS, CHANNELS } from '../shared/contract.js';
import { createApi } from './createApi.js';
import type { BridgeTransport } from './transport.js';

/**
 * Each call makes fresh records, so no test sees another's traffic. The tests read `invoked` and
 * `sent` directly and drive subscriptions through `emit`.
 */
function fakeTransport() {
  const invoked: { channel: string; args: unknown[] }[] = [];
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(e: unknown, p: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      invoked.push({ channel, args });
      return { success: true };
    },
    send: (channel, args) => void sent.push({ channel, args }),
    subscribe(channel, l) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A Set would merge the same callback added twice; a new wrapper for each subscription keeps
      // the entries apart, so detaching one leaves the other.
      const entry = (e: unknown, p: unknown) => l(e, p);
      set.add(entry);
      return () => void set.delete(entry);
    },
  };
  // Listeners run synchronously, so a test can assert right after emitting. A channel without
  // subscribers is silently skipped.
  const emit = (channel: string, payload?: unknown) => listeners.get(channel)?.forEach((l) => l({ channel }, payload));
  return { transport, invoked, sent, emit };
}

describe('createApi', () => {
  it('exposes every area and every method of the table', () => {
    const api = createApi(fakeTransport().transport) as unknown as Record<string, Record<string, unknown>>;
    expect(Object.keys(api).sort()).toEqual([...AREAS].sort());
    // Table rows without a method have no function on the api and are skipped. The second argument
    // to expect names the area and method when a row fails.
    for (const c of CHANNELS) if (c.method) expect(typeof api[c.area]?.[c.method], `${c.area}.${c.method}`).toBe('function');
  });

  it('reshapes exactly the three wrapping methods and passes two values for join-and-record', async () => {
    const t = fakeTransport();
    const api = createApi(t.transport);
    await api.cloudStream.changeLanguage('de');
    await api.localStream.changeLanguage('fr');
    await api.permissions.openPrivacySettings('screen');
    await api.settings.joinMeetingAndStartRecording('https://meet.example/x', 'Weekly');
    await api.settings.setNotificationsEnabled(false);
    await api.auth.setTokens({ idToken: 'a', refreshToken: 'b' });
    await api.auth.getTokens();
    // The whole list is compared, so order and argument count matter too: a bare 'de' arrives
    // wrapped as { language: 'de' }, the two meeting values stay separate, and getTokens sends an
    // empty list.
    expect(t.invoked).toEqual([
      { channel: 'cloud-stream:change-language', args: [{ language: 'de' }] },
      { channel: 'local-stream:change-language', args: [{ language: 'fr' }] },
      { channel: 'permissions:open-privacy-settings', args: [{ type: 'screen' }] },
      { channel: 'settings:join-meeting-and-start-recording', args: ['https://meet.example/x', 'Weekly'] },
      { channel: 'settings:set-notifications-enabled', args: [false] },
      { channel: 'auth:set-tokens', args: [{ idToken: 'a', refreshToken: 'b' }] },
      { channel: 'auth:get-tokens', args: [] },
    ]);
  });

  it('sends audio frames one way and returns nothing', () => {
    const t = fakeTransport();
    const api = createApi(t.transport);
    const frame = new Float32Array(512);
    expect(api.localStream.feedAudio(frame)).toBeUndefined();
    api.cloudStream.feedAudio(frame);
    expect(t.sent.map((s) => s.channel)).toEqual(['local-stream:feed-audio', 'cloud-stream:feed-audio']);
    // Compares identity, not content: the very Float32Array handed in must reach the transport,
    // without a copy or conversion on the way.
    expect(t.sent[0]?.args[0]).toBe(frame);
  });

  it('gives subscribers (envelope, payload), window-shown none, and removes only its own callback', () => {
    const t = fakeTransport();
    const api = createApi(t.transport);
    const a = vi.fn();
    const b = vi.fn();
    const shown = vi.fn();
    const offA = api.app.onNavigate(a);
    api.app.onNavigate(b);
    api.permissions.onWindowShown(shown);
    t.emit('navigation:to', '/settings');
    t.emit('window:shown');
    // Detaching between two events shows both halves: `a` keeps only '/settings', while `b`, on
    // the same channel, still receives '/meeting/new'.
    offA();
    t.emit('navigation:to', '/meeting/new');
    expect(a.mock.calls).toEqual([[{ channel: 'navigation:to' }, '/settings']]);
    expect(b.mock.calls.map((c) => c[1])).toEqual(['/settings', '/meeting/new']);
    // One call with an empty argument list: neither the envelope nor an undefined payload may leak
    // through to this callback.
    expect(shown.mock.calls).toEqual([[]]);
  });
});
