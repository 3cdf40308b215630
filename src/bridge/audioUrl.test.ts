/*
 * Checks that address replies passed through withSchemeRoutes come out as same-origin routes, and
 * that the signing behind those routes is right. The table sends a canned reply through a fake
 * transport with a readable signer and compares the whole result. The later cases call
 * schemeRouteUrl with a fixed clock and hmacSigner with a known secret, so no socket or server is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_PROOF_TTL_MS } from '../shared/shellAccess.js';
import { hmacSigner, schemeRouteUrl, withSchemeRoutes } from './audioUrl.js';
import type { BridgeTransport } from './transport.js';

const ORIGIN = 'http://127.0.0.1:5000';
/**
 * Gives the same value for every channel, so the channel name can change a row's outcome only
 * through the rewriting under test.
 */
const answering = (value: unknown): BridgeTransport => ({
  invoke: async () => value,
  send: () => undefined,
  subscribe: () => () => undefined,
});
// Signs by naming what it signed, so the table shows the proof's message.
const naming = async (message: string) => `[${message.replace('\n', '|')}]`;
/**
 * The table runs on the real clock, so the expiry is matched as digits and the proof only up to
 * the bracket that `naming` opens with. `rest` enters the pattern unescaped and must hold no regex
 * operators.
 */
const route = (rest: string, scheme = 'korvu-audio') =>
  expect.stringMatching(new RegExp(`^${ORIGIN}/__scheme/${scheme}/${rest}\\?expires=\\d+&proof=\\[`));

describe('audio addresses on the browser shell', () => {
  // Rows that expect their input back cover an https address, a failed reply, a channel outside
  // the rewritten ones, and an audio address on the upload channel. The last row shows ? and # in
  // an id becoming %3F and %23, so neither starts a query or fragment.
  it.each([
    ['audio-cache:cache-buffer', { success: true, audioUrl: 'korvu-audio://m1' }, { success: true, audioUrl: route('m1') }],
    [
      'speech:download-audio',
      { success: true, audioUrl: 'korvu-audio://m1', cached: true },
      { success: true, audioUrl: route('m1'), cached: true },
    ],
    [
      'speech:download-audio',
      { success: true, audioUrl: 'https://s.example/o/1?signature=x', cached: false, streaming: true },
      { success: true, audioUrl: 'https://s.example/o/1?signature=x', cached: false, streaming: true },
    ],
    ['audio-cache:cache-session', { success: true, audioUrl: 'korvu-audio://m1' }, { success: true, audioUrl: route('m1') }],
    [
      'meetings:upload-address',
      { success: true, uploadUrl: 'korvu-upload://stream-1' },
      { success: true, uploadUrl: route('stream-1', 'korvu-upload') },
    ],
    ['meetings:upload-address', { success: true, uploadUrl: 'korvu-audio://m1' }, { success: true, uploadUrl: 'korvu-audio://m1' }],
    ['speech:download-audio', { success: false, error: 'Audio not available' }, { success: false, error: 'Audio not available' }],
    ['speech:get-detail', { success: true, audioUrl: 'korvu-audio://m1' }, { success: true, audioUrl: 'korvu-audio://m1' }],
    ['audio-cache:cache-buffer', { success: true, audioUrl: 'korvu-audio://a?b#c' }, { success: true, audioUrl: route('a%3Fb%23c') }],
  ])('%s: %j', async (channel, reply, expected) => {
    await expect(withSchemeRoutes(answering(reply), ORIGIN, naming).invoke(channel, [])).resolves.toEqual(expected);
  });

  it('signs the path and an expiry a few hours ahead', async () => {
    const url = new URL(await schemeRouteUrl('korvu-audio://m1', ORIGIN, naming, 1000));
    expect(url.searchParams.get('expires')).toBe(String(1000 + AUDIO_PROOF_TTL_MS));
    // The signed path carries no origin, and the | stands for the newline between path and expiry.
    expect(url.searchParams.get('proof')).toBe(`[/__scheme/korvu-audio/m1|${1000 + AUDIO_PROOF_TTL_MS}]`);
  });

  it('signs with HMAC-SHA256 of the secret, as base64url', async () => {
    const { createHmac } = await import('node:crypto');
    const sign = hmacSigner(Promise.resolve('run-secret'));
    await expect(sign('m\n1')).resolves.toBe(createHmac('sha256', 'run-secret').update('m\n1').digest('base64url'));
    // A null secret fails at the first signature, not when the signer is made, because the key is
    // imported on demand.
    await expect(hmacSigner(Promise.resolve(null))('m')).rejects.toThrow('Bridge connection closed');
  });
});
