/*
 * Tests the cloud recogniser with real requests to a speech server that is started once and shared
 * by the tests. A test scripts the server's next answers, such as failures, delays, dropped
 * connections or gated replies, sends audio, and then checks both the shaped result and the
 * server's journal of what arrived. Script and journal are emptied before each test so that
 * nothing carries over. The segment tests at the end need no request and feed response objects
 * straight to the function.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBaseUrl, setTokens } from '../sign-in/store.js';
import { config } from '../config.js';
import { encodeWAV, float32ToInt16 } from './audioUtils.js';
import type { TranscriptionChunk } from './growingWindowBuffer.js';
import {
  activeBatchRequests,
  getCloudApiUrl,
  segmentsFromResponse,
  transcribeChunkWithCloud,
  transcribeWithCloud,
} from './smartLogicCore.js';
import { sleep, speechFrames, startCloudFixture, until, type CloudFixture } from './smartLogicCore.testkit.js';

/**
 * The numbers fit together: 3200 ms of frames is 100 frames of 512 samples, or 51,200 samples at
 * 16 kHz, and the timestamps 120 and 3320 lie 3200 ms apart. Overrides replace single fields.
 */
function chunk(overrides: Partial<TranscriptionChunk> = {}): TranscriptionChunk {
  const samples = speechFrames(3200).flatMap((f) => [...f]);
  return {
    audioBuffer: encodeWAV(float32ToInt16(samples)),
    startTimestamp: 120,
    endTimestamp: 3320,
    isFinal: true,
    windowId: 4,
    ...overrides,
  };
}

let fx: CloudFixture;
beforeAll(async () => {
  fx = await startCloudFixture();
});
afterAll(() => fx.close());
beforeEach(() => {
  fx.server.setScript([]);
  fx.server.clearJournal();
});

describe('getCloudApiUrl', () => {
  // `config` is one object shared by the whole run, so the endpoints go back to the test server
  // and the local addresses to null after each case.
  afterEach(() => {
    config.productionSpeechUrl = fx.server.url;
    config.developmentSpeechUrl = fx.server.url;
    config.localBackendUrl = null;
    config.localSpeechUrl = null;
  });

  // The table is built while tests are being collected, before `beforeAll` runs, so
  // `productionBackendUrl` is read at that point.
  it.each([
    ['https://api.dev.korvu.ai/api', 'dev'],
    [config.productionBackendUrl, 'prod'],
    ['http://127.0.0.1:4100', 'local'],
  ])('picks the endpoint for %s', (baseUrl, expected) => {
    Object.assign(config, {
      productionSpeechUrl: 'https://prod',
      developmentSpeechUrl: 'https://dev',
      localBackendUrl: 'http://127.0.0.1:4100',
      localSpeechUrl: 'http://local',
    });
    setBaseUrl(baseUrl);
    expect(getCloudApiUrl()).toBe(`https://${expected}`.replace('https://local', 'http://local'));
  });

  it('an address that is no backend cannot be stored, so the endpoint stays', () => {
    Object.assign(config, {
      productionSpeechUrl: 'https://prod',
      localBackendUrl: 'http://127.0.0.1:4100',
      localSpeechUrl: 'http://local',
    });
    setBaseUrl('http://127.0.0.1:4100');
    // The refused address must throw before anything is stored; the endpoint chosen for the
    // earlier address shows that it did.
    expect(() => setBaseUrl('http://127.0.0.1:4999')).toThrow('Not a Korvu backend address');
    expect(getCloudApiUrl()).toBe('http://local');
  });
});

describe('transcribeChunkWithCloud', () => {
  it('posts the WAV with the window headers and the bearer token, and keeps its own timestamps', async () => {
    const c = chunk();
    const result = await transcribeChunkWithCloud(c, 'de');
    const [entry] = fx.server.journal();
    // Header values arrive as strings, hence '120' and 'true' here against the number and boolean
    // in the result below.
    expect(entry).toMatchObject({
      path: '/',
      contentType: 'audio/wav',
      startTimestamp: '120',
      endTimestamp: '3320',
      isFinal: 'true',
      windowId: '4',
      language: 'de',
      bodyBytes: c.audioBuffer.byteLength,
      status: 200,
    });
    // The journal holds a digest in place of the token, so the test can only tell that one was
    // sent.
    expect(entry?.authorization).toMatch(/^sha256:/);
    expect(result).toMatchObject({ startTimestamp: 120, endTimestamp: 3320, isFinal: true, windowId: 4, detected_language: 'de' });
    expect(result.text).not.toBe('');
    expect(result.words.length).toBeGreaterThan(0);
  });

  // An explicit 'auto' and an omitted language must look the same to the server: no header at all.
  it('leaves out X-Language for "auto" and Authorization without a token', async () => {
    setTokens({ idToken: null, refreshToken: null });
    try {
      await transcribeChunkWithCloud(chunk(), 'auto');
      await transcribeChunkWithCloud(chunk());
    } finally {
      // Restored in `finally`, so a failing request cannot leave the later tests without a token.
      setTokens({ idToken: 'id-token-1', refreshToken: 'refresh-1' });
    }
    expect(fx.server.journal().map((e) => [e.language, e.authorization])).toEqual([
      [null, 'none'],
      [null, 'none'],
    ]);
  });

  // The language is guessed from the text only when the answer gives none or an empty one. The
  // last row keeps 'fr' although there is no text, where a guess would have given 'en'.
  it.each([
    ['a hallucination becomes empty, the language guessed from it', '{"text":"Thank you."}', { text: '', detected_language: 'en' }],
    [
      'a Cyrillic text without a language',
      '{"text":"  привет как дела  ","words":[]}',
      { text: 'привет как дела', detected_language: 'ru' },
    ],
    ['an empty language is guessed', '{"text":"会议开始","detected_language":""}', { text: '会议开始', detected_language: 'zh' }],
    ['no text', '{"detected_language":"fr"}', { text: '', words: [], detected_language: 'fr' }],
  ])('shapes the answer: %s', async (_name, body, expected) => {
    fx.server.setScript([{ body }]);
    expect(await transcribeChunkWithCloud(chunk())).toMatchObject(expected);
  });

  // A string need only occur somewhere in the message. The 502 row is an anchored pattern instead,
  // to prove that nothing follows the dash when the body is empty; the looser patterns allow for
  // the different wordings of a broken connection.
  it.each([
    ['a failing status', { status: 500, body: 'boom' }, 'Cloud transcription failed: 500 Internal Server Error - boom'],
    ['a failing status with an empty body', { status: 502, body: '' }, /^Cloud transcription failed: 502 Bad Gateway - $/],
    ['an empty answer', { body: '' }, /JSON/],
    ['a non-object answer', { body: 'null' }, 'not a JSON object'],
    ['a dropped connection', { drop: 'before-headers' as const }, /socket hang up|ECONNRESET/],
    ['a connection dropped in the body', { drop: 'mid-body' as const }, /aborted|premature|ECONNRESET/i],
  ])('fails on %s', async (_name, step, message) => {
    fx.server.setScript([step]);
    await expect(transcribeChunkWithCloud(chunk())).rejects.toThrow(message);
  });

  it('cuts a long error body before passing it on', async () => {
    fx.server.setScript([{ status: 500, body: 'x'.repeat(20000) }]);
    // The catch turns the rejection into a value, so the length and the ending of its message can
    // be checked separately.
    const err = await transcribeChunkWithCloud(chunk()).catch((e: Error) => e);
    expect((err as Error).message.length).toBeLessThan(700);
    expect((err as Error).message).toMatch(/x…$/);
  });

  describe('with a fake clock', () => {
    beforeEach(() => {
      // Only the two timeout functions are faked. Sockets keep working in real time, and so do
      // `sleep` and `until`, which use the real timer saved when the test kit was loaded.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('gives up after 30 s without a status', async () => {
      fx.server.setScript([{ headerDelayMs: 60_000 }]);
      const pending = transcribeChunkWithCloud(chunk()).catch((e: Error) => e);
      // The clock may move only after the request has reached the server; otherwise the test would
      // not show a wait for the status.
      await until(() => fx.server.inFlight() === 1);
      vi.advanceTimersByTime(29_999);
      // Real time for an early abort to reach the server; without it the next check could pass
      // although the request had already been given up.
      await sleep(20);
      expect(fx.server.inFlight()).toBe(1);
      // This last millisecond makes 30,000 and must set off the timeout, which pins the limit from
      // both sides.
      vi.advanceTimersByTime(1);
      expect(((await pending) as Error).message).toBe('Cloud transcription timed out after 30s');
      await until(() => fx.server.inFlight() === 0);
    });

    it('does not limit a slow body once the status has come', async () => {
      fx.server.setScript([{ trickle: { chunkBytes: 16, intervalMs: 10 } }]);
      const pending = transcribeChunkWithCloud(chunk());
      await until(() => fx.server.journal().length === 1);
      await sleep(30);
      // Jumps beyond the 30 s limit. The request must still resolve, because the limit covers the
      // wait for the status and not the reading of the body.
      vi.advanceTimersByTime(31_000);
      const result = await pending;
      expect(result.words.length).toBeGreaterThan(0);
    });
  });
});

describe('batch transcription', () => {
  const wav = () => chunk().audioBuffer;

  // Batch requests differ from window requests here: 'auto' is sent on as a header value, and only
  // a missing language leaves the header out.
  it('sends "auto" as it comes and no window headers', async () => {
    await transcribeWithCloud(wav(), { language: 'auto' });
    await transcribeWithCloud(wav());
    expect(fx.server.journal().map((e) => [e.language, e.windowId, e.isFinal])).toEqual([
      ['auto', null, null],
      [null, null, null],
    ]);
  });

  it('never has more than 4 requests under way', async () => {
    // The gate holds every answer back, so requests pile up and the limit becomes visible.
    fx.server.setScript([{ gate: 'go', times: 10 }]);
    let most = 0;
    const all = Promise.all(Array.from({ length: 10 }, () => transcribeWithCloud(wav())));
    // Samples the server's count and the module's own every 2 ms and keeps the highest, so that
    // going over the limit after the gate opens would show as well.
    const watch = setInterval(() => {
      most = Math.max(most, fx.server.inFlight(), activeBatchRequests());
    }, 2);
    await until(() => fx.server.inFlight() === 4);
    // Gives a fifth request time to appear; checking at once would prove only that four had
    // started.
    await sleep(100);
    expect(fx.server.inFlight()).toBe(4);
    fx.server.openGate('go');
    const results = await all;
    clearInterval(watch);
    expect(most).toBe(4);
    expect(results.every((segments) => segments.length > 0)).toBe(true);
    expect(fx.server.journal()).toHaveLength(10);
  });

  // Six requests compete for four places, and the first five answers are failures. If a failure
  // kept its place, the first four would block the last two for good; instead the sixth starts and
  // gets the server's normal answer.
  it('lets a failed request free its place', async () => {
    fx.server.setScript([{ status: 500, body: 'no', times: 5 }]);
    const outcomes = await Promise.allSettled(Array.from({ length: 6 }, () => transcribeWithCloud(wav())));
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected', 'rejected', 'fulfilled']);
    expect(activeBatchRequests()).toBe(0);
  });
});

describe('segmentsFromResponse', () => {
  const w = (word: string, start: number, end: number) => ({ word, start, end });

  // Traced with the offset of 3598 s: 'world.' ends the first segment at 3598.9, shown as
  // 00:59:58. The gap from 1.6 to 2.7 is 1.1 s and closes the second. The third runs from 3600.7
  // to 3601.5, shown as 01:00:00 to 01:00:01, so fractions are cut off and not rounded.
  it('closes segments at sentence ends, pauses over 1 s and the last word', () => {
    const segments = segmentsFromResponse(
      {
        text: 'Hello world. Next part and more',
        words: [
          w(' Hello', 0, 0.4),
          w(' world.', 0.5, 0.9),
          w(' Next', 1.0, 1.3),
          w(' part', 1.4, 1.6),
          w(' and', 2.7, 2.9),
          w(' more', 3, 3.5),
        ],
        detected_language: 'en',
      },
      { startTimeOffset: 3598 },
    );
    expect(segments.map((s) => [s.text, s.startTime, s.endTime, s.speaker, s.detectedLanguage])).toEqual([
      ['Hello world.', '00:59:58', '00:59:58', 'Speaker', 'en'],
      ['Next part', '00:59:59', '00:59:59', 'Speaker', 'en'],
      ['and more', '01:00:00', '01:00:01', 'Speaker', 'en'],
    ]);
    // Only the shape is checked: digits, then one to seven base-36 characters.
    expect(segments[0]?.id).toMatch(/^seg_\d+_[0-9a-z]{1,7}$/);
  });

  // With no words to time, the segment starts at the offset of 10 s and its length is estimated
  // from the text: two words are raised to 1 s, sixty are capped at 10 s. A given chunk duration
  // replaces the estimate, so 4 s ends at 00:00:14.
  it.each([
    ['a length from the text, at least 1 s', { text: 'Short text' }, {}, ['00:00:10', '00:00:11']],
    [
      'a length from the text, at most 10 s',
      { text: Array.from({ length: 60 }, (_, i) => `w${i}`).join(' ') },
      {},
      ['00:00:10', '00:00:20'],
    ],
    ['the given chunk duration', { text: 'Short text', words: [] }, { chunkDuration: 4 }, ['00:00:10', '00:00:14']],
  ])('makes one segment without words: %s', (_name, data, options, [start, end]) => {
    const [s] = segmentsFromResponse(data, { startTimeOffset: 10, ...options });
    expect([s?.startTime, s?.endTime]).toEqual([start, end]);
  });

  // An invented phrase yields no segment at all, the same as an empty text. The offset of 360,000
  // s is exactly 100 hours, so the hours must neither wrap nor be cut to two digits.
  it('gives no segments for an empty or invented text and lets hours grow past two digits', () => {
    expect(segmentsFromResponse({ text: '' })).toEqual([]);
    expect(segmentsFromResponse({ text: 'Thanks for watching.' })).toEqual([]);
    expect(segmentsFromResponse({ text: 'late words' }, { startTimeOffset: 360_000 })[0]?.startTime).toBe('100:00:00');
  });
});
