import { describe, expect, it } from 'vitest';
import { withSchemeRoutes } from './audioUrl.js';
import type { BridgeTransport } from './transport.js';

const ORIGIN = 'http://127.0.0.1:5000';
const answering = (value: unknown): BridgeTransport => ({
  invoke: async () => value,
  send: () => undefined,
  subscribe: () => () => undefined,
});

describe('audio addresses on the browser shell', () => {
  it.each([
    [
      'audio-cache:cache-buffer',
      { success: true, audioUrl: 'korvu-audio://m1' },
      { success: true, audioUrl: `${ORIGIN}/__scheme/korvu-audio/m1` },
    ],
    [
      'speech:download-audio',
      { success: true, audioUrl: 'korvu-audio://m1', cached: true },
      { success: true, audioUrl: `${ORIGIN}/__scheme/korvu-audio/m1`, cached: true },
    ],
    [
      'speech:download-audio',
      { success: true, audioUrl: 'https://s.example/o/1?signature=x', cached: false, streaming: true },
      { success: true, audioUrl: 'https://s.example/o/1?signature=x', cached: false, streaming: true },
    ],
    [
      'audio-cache:cache-session',
      { success: true, audioUrl: 'korvu-audio://m1' },
      { success: true, audioUrl: `${ORIGIN}/__scheme/korvu-audio/m1` },
    ],
    [
      'meetings:upload-address',
      { success: true, uploadUrl: 'korvu-upload://stream-1' },
      { success: true, uploadUrl: `${ORIGIN}/__scheme/korvu-upload/stream-1` },
    ],
    ['meetings:upload-address', { success: true, uploadUrl: 'korvu-audio://m1' }, { success: true, uploadUrl: 'korvu-audio://m1' }],
    ['speech:download-audio', { success: false, error: 'Audio not available' }, { success: false, error: 'Audio not available' }],
    ['speech:get-detail', { success: true, audioUrl: 'korvu-audio://m1' }, { success: true, audioUrl: 'korvu-audio://m1' }],
    [
      'audio-cache:cache-buffer',
      { success: true, audioUrl: 'korvu-audio://a?b#c' },
      { success: true, audioUrl: `${ORIGIN}/__scheme/korvu-audio/a%3Fb%23c` },
    ],
  ])('%s: %j', async (channel, reply, expected) => {
    await expect(withSchemeRoutes(answering(reply), ORIGIN).invoke(channel, [])).resolves.toEqual(expected);
  });
});
