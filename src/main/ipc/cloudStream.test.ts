/*
 * Runs the cloud stream and one-shot transcription handlers through a fake shell against a cloud
 * fixture server, from page call to window event. The fixture, shell and window are made once and
 * shared, while the hooks reset the server script, the journal, the sent events and the core
 * around each test. A test calls channels with invoke, pushes audio with feed, then reads the
 * server journal for what was requested and events() for what the window was told. Tests that need
 * a slow answer hold it behind a named gate and open it when the moment suits.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeWindow } from '../shell/fake.js';
import { cleanupSmartLogicCore, getSmartLogicCore } from '../transcription/smartLogicCore.js';
import { encodeWAV, float32ToInt16 } from '../transcription/audioUtils.js';
import { sleep, speechFrames, startCloudFixture, until, type CloudFixture } from '../transcription/smartLogicCore.testkit.js';
import { setMainWindow } from '../windows.js';
import { registerCloudStreamHandlers } from './cloudStream.js';
import { BridgeRegistry } from './registry.js';
import { registerTranscribeAudioHandlers } from './transcribeAudio.js';

let fx: CloudFixture;
let shell: FakeShell;
let win: FakeWindow;

// The handlers send through sendToMainWindow, so the fake window has to be made the main one here;
// otherwise win.sent would have nothing to check.
beforeAll(async () => {
  fx = await startCloudFixture();
  shell = new FakeShell({ userDataPath: '/nonexistent' });
  const registry = new BridgeRegistry(shell);
  registerCloudStreamHandlers(registry, { shell });
  registerTranscribeAudioHandlers(registry, { shell });
  win = shell.createWindow({ kind: 'main', width: 1280, height: 800 }) as FakeWindow;
  setMainWindow(win);
});
afterAll(async () => {
  setMainWindow(null);
  await fx.close();
});
// Setting the length to 0 empties the array in place, as the window and its list live on through
// all tests.
beforeEach(() => {
  fx.server.setScript([]);
  fx.server.clearJournal();
  win.sent.length = 0;
});
// The core goes first, then the gate opens so that a request a test left hanging can end. Waiting
// for zero in flight keeps it out of the next test's journal.
afterEach(async () => {
  cleanupSmartLogicCore();
  fx.server.openGate('hold');
  await until(() => fx.server.inFlight() === 0);
});

const invoke = (channel: string, ...args: unknown[]) => shell.invoke(win.id, channel, ...args);
// Made once, so feeding takes no time and the window starts at 0 ms.
const FRAMES = speechFrames(4000);
/**
 * One frame stands for 32 ms (512 samples at 16 kHz) and a part frame is rounded up: 4000 ms gives
 * 125 frames, 3500 ms gives 110 and 2000 ms gives 63.
 */
const feed = (ms: number) => FRAMES.slice(0, Math.ceil(ms / 32)).forEach((f) => shell.sendFromPage(win.id, 'cloud-stream:feed-audio', f));
/**
 * Status events carry their text in the label, so one array can check the order of status changes
 * and results together.
 */
const events = () => win.sent.map((e) => (e.channel === 'cloud-stream:status' ? `status:${e.args[0]}` : e.channel));

describe('cloud stream over the bridge', () => {
  it('sends one final request for a burst, then stop, and forwards its result before "Stopped"', async () => {
    expect(await invoke('cloud-stream:start', { language: 'de' })).toEqual({ success: true });
    feed(4000);
    expect(await invoke('cloud-stream:stop', { waitForPending: true })).toEqual({ success: true });
    const journal = fx.server.journal();
    expect(journal).toHaveLength(1);
    // A 44-byte WAV header plus 125 frames of 512 samples at 2 bytes each makes 128,044 bytes, so
    // the whole burst went out in one body.
    expect(journal[0]).toMatchObject({ isFinal: 'true', windowId: '0', language: 'de', bodyBytes: 44 + 125 * 512 * 2 });
    // Wall-clock span of the window: the frames came at once, just after the start.
    expect(Number(journal[0]?.startTimestamp)).toBeLessThan(100);
    // The audio itself lasts 4 s, so a span counted from samples would end near 4000 and fail
    // here.
    expect(Number(journal[0]?.endTimestamp)).toBeLessThan(200);
    expect(journal[0]?.authorization).toMatch(/^sha256:/);
    // The final goes out on two channels with the same content. The checks below read win.sent[1]
    // and win.sent[2], so they depend on this order.
    expect(events()).toEqual(['status:Started', 'cloud-stream:final-result', 'cloud-stream:result', 'status:Stopped']);
    const final = win.sent[1]?.args[0];
    expect(final).toMatchObject({
      isFinal: true,
      windowId: 0,
      detected_language: 'de',
      startTimestamp: Number(journal[0]?.startTimestamp),
    });
    expect(win.sent[2]?.args[0]).toEqual(final);
  });

  // 63 frames are about 2 s of speech, too little for a request; the stop still succeeds and
  // reports no error.
  it('sends nothing for a short burst', async () => {
    await invoke('cloud-stream:start', {});
    feed(2000);
    await invoke('cloud-stream:stop', { waitForPending: true });
    expect(fx.server.journal()).toEqual([]);
    expect(events()).toEqual(['status:Started', 'status:Stopped']);
  });

  // The start after the feed shows that early frames are not kept: had they been held, the stop
  // would have sent them.
  it('answers "Cloud stream is not active" and drops frames before any start', async () => {
    expect(await invoke('cloud-stream:change-language', { language: 'fr' })).toEqual({
      success: false,
      error: 'Cloud stream is not active',
    });
    feed(4000);
    await invoke('cloud-stream:start');
    await invoke('cloud-stream:stop', { waitForPending: true });
    expect(fx.server.journal()).toEqual([]);
  });

  // Three recordings give two requests, because the middle one gets no audio and only sets the
  // language. The request for "auto" carries no language, and the last start names none yet still
  // sends "fr".
  it('applies a language change to the next request and keeps the language for the next recording', async () => {
    await invoke('cloud-stream:start');
    expect(getSmartLogicCore().getLanguage()).toBe('en');
    expect(await invoke('cloud-stream:change-language', { language: 'auto' })).toEqual({ success: true });
    feed(3500);
    await invoke('cloud-stream:stop', { waitForPending: true });
    await invoke('cloud-stream:start', { language: 'fr' });
    await invoke('cloud-stream:stop', { waitForPending: true });
    await invoke('cloud-stream:start', {});
    feed(3500);
    await invoke('cloud-stream:stop', { waitForPending: true });
    expect(fx.server.journal().map((e) => e.language)).toEqual([null, 'fr']);
  });

  // All 110 frames arrive in one body of 112,684 bytes, so the second start neither cut the
  // recording nor threw away audio already taken in. It also sends no second "Started".
  it('leaves a running stream alone on a second start', async () => {
    await invoke('cloud-stream:start', { language: 'de' });
    feed(3500);
    expect(await invoke('cloud-stream:start', { language: 'de' })).toEqual({ success: true });
    await invoke('cloud-stream:stop', { waitForPending: true });
    expect(events().filter((e) => e === 'status:Started')).toHaveLength(1);
    expect(fx.server.journal().map((e) => e.bodyBytes)).toEqual([44 + 110 * 512 * 2]);
  });

  it('waits for the request in flight when asked, and not otherwise', async () => {
    fx.server.setScript([{ gate: 'hold' }]);
    await invoke('cloud-stream:start');
    feed(3500);
    let replied = false;
    // The flag is set when the stop resolves, so the test can see that it is still pending without
    // awaiting it.
    const stopping = invoke('cloud-stream:stop', { waitForPending: true }).then(() => (replied = true));
    await until(() => fx.server.inFlight() === 1);
    await sleep(250);
    expect(replied).toBe(false);
    fx.server.openGate('hold');
    await stopping;
    expect(events()).toEqual(['status:Started', 'cloud-stream:final-result', 'cloud-stream:result', 'status:Stopped']);
  });

  it('gives up waiting after 10 s', async () => {
    // Only these are faked, so the 10 s limit passes without a real wait; functions such as
    // setInterval and setImmediate stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      fx.server.setScript([{ gate: 'hold' }]);
      await invoke('cloud-stream:start');
      feed(3500);
      const stopping = invoke('cloud-stream:stop', { waitForPending: true });
      await until(() => fx.server.inFlight() === 1);
      // The clock stops at 9.9 s and then goes to 10.2 s, which places the timeout between the
      // two, around the 10,000 ms the stop handler passes.
      await vi.advanceTimersByTimeAsync(9_900);
      expect(fx.logs.some((l) => l.includes('Timeout waiting for'))).toBe(false);
      await vi.advanceTimersByTimeAsync(300);
      expect(await stopping).toEqual({ success: true });
      expect(fx.logs).toContain('[SmartLogicCore] Timeout waiting for 1 pending transcriptions');
      // The request is still held, so no result is sent. "Stopped" gets through because the
      // handler detaches its listeners only after the wait is over. Running out of time still
      // counts as a successful stop.
      expect(events()).toEqual(['status:Started', 'status:Stopped']);
    } finally {
      // This has to happen before the afterEach hook, which opens the gate and waits for the
      // request to end.
      vi.useRealTimers();
    }
  });

  it('reports a failed window as an error event, and a failure after stop reaches nobody without a crash', async () => {
    // Node raises this event for a rejected promise that nobody handles. Collecting the reasons
    // lets the test prove that a late failure leaves none behind.
    const unhandled: unknown[] = [];
    const onUnhandled = (r: unknown) => unhandled.push(r);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Two failing answers, one for each of the two recordings below.
      fx.server.setScript([{ status: 500, body: 'overloaded', times: 2 }]);
      await invoke('cloud-stream:start');
      feed(3500);
      await invoke('cloud-stream:stop', { waitForPending: true });
      expect(win.sent.find((e) => e.channel === 'cloud-stream:error')?.args).toEqual([
        'Cloud transcription failed: 500 Internal Server Error - overloaded',
      ]);
      win.sent.length = 0;
      await invoke('cloud-stream:start');
      feed(3500);
      // This stop does not wait, so the listeners are gone before the server answers. A Node
      // emitter throws on an "error" event without a listener, which makes this the risky moment.
      await invoke('cloud-stream:stop');
      // The journal is not cleared between the two halves, so the second request brings it to 2.
      await until(() => fx.server.journal().length === 2 && fx.server.inFlight() === 0);
      await sleep(30);
      expect(events()).toEqual(['status:Started', 'status:Stopped']);
      // Both failures are in the log, including the one the window never heard of.
      expect(fx.logs.filter((l) => l.includes('[SmartLogicCore] Transcription error for chunk 0-final'))).toHaveLength(2);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  // The second start attaches listeners again, so detaching at the stop is not enough to keep the
  // old answer out. Chunk numbers start over with each recording, so "0-final" could belong to
  // either; the core itself has to tell the recordings apart.
  it('drops an answer of a stopped recording instead of showing it in the next one', async () => {
    fx.server.setScript([{ gate: 'hold' }]);
    await invoke('cloud-stream:start');
    feed(3500);
    await invoke('cloud-stream:stop');
    await invoke('cloud-stream:start');
    await until(() => fx.server.inFlight() === 1);
    fx.server.openGate('hold');
    await until(() => fx.server.inFlight() === 0);
    await sleep(30);
    expect(events()).toEqual(['status:Started', 'status:Stopped', 'status:Started']);
    expect(fx.logs.some((l) => l.includes('Dropping answer of an earlier recording for chunk 0-final'))).toBe(true);
  });
});

describe('transcription:transcribe-audio', () => {
  // Joins the frames into one run of samples, about 3 s, and packs it as a 16-bit WAV file.
  const wav = () => encodeWAV(float32ToInt16(speechFrames(3000).flatMap((f) => [...f])));

  it('answers segments', async () => {
    const reply = (await invoke('transcription:transcribe-audio', { audioBuffer: wav().buffer, language: 'en', startTimeOffset: 5 })) as {
      success: boolean;
      segments: { text: string; startTime: string }[];
    };
    expect(reply.success).toBe(true);
    expect(reply.segments.length).toBeGreaterThan(0);
    // The offset of 5 is in seconds and moves the first segment to 00:00:05.
    expect(reply.segments[0]?.startTime).toBe('00:00:05');
    expect(fx.logs.some((l) => l.startsWith('[Transcription] Using service:'))).toBe(true);
  });

  // A null payload stands for the normal 3 s recording. In the first row the server is also set to
  // fail, yet the error speaks of missing audio, so the empty buffer is refused without the
  // service's answer.
  it.each([
    ['no audio', { status: 500, body: 'down' }, { audioBuffer: new Uint8Array(0) }, 'No audio to transcribe'],
    ['a failing service', { status: 500, body: 'down' }, null, 'Cloud transcription failed: 500 Internal Server Error - down'],
  ])('answers a failure with empty segments: %s', async (_name, step, payload, error) => {
    fx.server.setScript([step]);
    const reply = await invoke('transcription:transcribe-audio', payload ?? { audioBuffer: wav() });
    expect(reply).toEqual({ success: false, error, segments: [] });
  });
});
