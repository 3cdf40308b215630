import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../log.js';
import { bindModelsEnv } from './models.js';
import {
  buildArgs,
  DEFAULT_THREADS,
  MAX_STDIN_BACKLOG_BYTES,
  StreamingWhisper,
  cleanupStreamingWhisper,
  getStreamingWhisper,
} from './streamingWhisper.js';
import { decodeRecords, frame, loggedStarts, makeAppFolder, type AppFolder } from './streamingWhisper.testkit.js';
import type { StreamSegment } from './types.js';

/**
 * All kinds go into one list, so a test can check the order between them, such as a last segment
 * before close.
 */
type Event = ['segment', StreamSegment] | ['status', string] | ['error', string] | ['close', number | null];

let folder: AppFolder;
let logLines: string[];
const managers: StreamingWhisper[] = [];
const extraFolders: AppFolder[] = [];
/**
 * The comma expression registers the folder for clean-up and returns it, so it can wrap
 * makeAppFolder in place.
 */
const extra = (f: AppFolder) => (extraFolders.push(f), f);

/**
 * The listeners are attached before start, so no early event is missed. The manager is also
 * registered, so afterEach kills its process even when the test fails halfway.
 */
function manager(): { w: StreamingWhisper; events: Event[] } {
  const w = new StreamingWhisper();
  managers.push(w);
  const events: Event[] = [];
  w.on('segment', (s) => events.push(['segment', s]));
  w.on('status', (s) => events.push(['status', s]));
  w.on('error', (e) => events.push(['error', e.message]));
  w.on('close', (c) => events.push(['close', c]));
  return { w, events };
}

const statuses = (events: Event[]) => events.filter((e) => e[0] === 'status').map((e) => e[1]);
const segments = (events: Event[]) => events.filter((e): e is ['segment', StreamSegment] => e[0] === 'segment').map((e) => e[1]);
const errors = (events: Event[]) => events.filter((e) => e[0] === 'error').map((e) => e[1]);
/**
 * vi.waitFor retries as long as its callback throws, so a false check is turned into an error.
 * While timers are faked, it also moves the fake clock on by the interval at each try.
 */
const until = (check: () => boolean, timeout = 8000) =>
  vi.waitFor(
    () => {
      if (!check()) throw new Error('not yet');
    },
    { timeout, interval: 10 },
  );
const waitReady = (events: Event[], count = 1) => until(() => statuses(events).filter((s) => s === 'ready').length >= count);
/**
 * Reaches into the private process field. Read it before a kill or a restart, because the field
 * then no longer holds that process.
 */
const pid = (w: StreamingWhisper) => (w as unknown as { proc: { pid: number } | null }).proc?.pid;
/**
 * Signal 0 delivers nothing; it only tests whether the process exists and throws if it does not.
 */
const alive = (p: number) => {
  try {
    process.kill(p, 0);
    return true;
  } catch {
    return false;
  }
};

/** Feeds frames with explicit end times: '#' a tone, '.' silence, 32 ms each. */
function feedPattern(w: StreamingWhisper, pattern: string, fromMs = 0): number {
  // Each frame is stamped with its end, so the first one gets fromMs + 32. The return value is the
  // end time of the last frame.
  let t = fromMs;
  for (const c of pattern) {
    t += 32;
    w.feedAudio(frame(c === '#'), t);
  }
  return t;
}

/**
 * A process gets its environment when it is spawned, so a change here reaches the next recogniser
 * started and not one already running.
 */
function setFaults(faults: string): void {
  process.env.STREAM_TRANSCRIBER_FAULTS = faults;
}

beforeEach(() => {
  folder = makeAppFolder({ models: ['base'], vad: true });
  bindModelsEnv(folder);
  process.env.STREAM_TRANSCRIBER_LOG = folder.logFile;
  process.env.STREAM_TRANSCRIBER_DUMP = folder.dumpFile;
  setFaults('');
  logLines = [];
  setLogSink((_level, line) => logLines.push(line));
});

afterEach(() => {
  // Real timers return first, so that the delayed SIGKILL of the kills below runs on the real
  // clock.
  vi.useRealTimers();
  for (const w of managers.splice(0)) {
    // Listeners go before the kill, so late events of a dying process do not reach a finished
    // test.
    w.removeAllListeners();
    w.kill();
  }
  // The shared manager from getStreamingWhisper is not in the managers list and needs its own
  // clean-up.
  cleanupStreamingWhisper();
  setLogSink(null);
  delete process.env.STREAM_TRANSCRIBER_FAULTS;
  folder.cleanup();
  for (const f of extraFolders.splice(0)) f.cleanup();
});

describe('command line', () => {
  const model = '/m/ggml-base.bin';
  // The platform is passed in as an argument, so the macOS and Windows rows can be checked on any
  // system.
  it.each([
    [
      'defaults off macOS',
      {},
      'linux',
      ['-m', model, '-l', 'auto', '--step', '3000', '--length', '29000', '--keep', '200', '-t', String(DEFAULT_THREADS)],
    ],
    [
      'no thread argument on macOS',
      { language: 'de' },
      'darwin',
      ['-m', model, '-l', 'de', '--step', '3000', '--length', '29000', '--keep', '200'],
    ],
    [
      'zero values take the defaults; flags in order',
      { stepMs: 0, lengthMs: 5000, keepMs: 0, threads: 3, translate: true, useGpu: false, flashAttn: false },
      'win32',
      ['-m', model, '-l', 'auto', '--step', '3000', '--length', '5000', '--keep', '200', '-t', '3', '-tr', '-ng', '-nfa'],
    ],
    [
      'voice-activity options only with a model, in table order',
      { vadModel: '/v.bin', vadSamplesOverlap: 0.1, vadThreshold: 0.5, flashAttn: true },
      'darwin',
      [
        '-m',
        model,
        '-l',
        'auto',
        '--step',
        '3000',
        '--length',
        '29000',
        '--keep',
        '200',
        '-fa',
        '--vad-model',
        '/v.bin',
        '--vad-threshold',
        '0.5',
        '--vad-samples-overlap',
        '0.1',
      ],
    ],
    [
      'voice-activity options dropped without a model',
      { vadModel: '  ', vadThreshold: 0.5 },
      'darwin',
      ['-m', model, '-l', 'auto', '--step', '3000', '--length', '29000', '--keep', '200'],
    ],
  ] as const)('%s', (_name, options, platform, expected) => {
    // The order of arguments counts here. In the zero-value row a step of 0 becomes 3000 while the
    // length of 5000 is kept; in the voice-activity row the threshold comes out before the overlap
    // although it was given after it. A blank model path counts as no model.
    expect(buildArgs(options, model, platform)).toEqual(expected);
  });

  it('starts the program without a shell, in its own folder, with the arguments the stand-in logged', async () => {
    const { w, events } = manager();
    expect(w.start({ language: 'de', vadModel: path.join(folder.appPath, 'whisper-stream', 'ggml-silero-v6.2.0.bin') })).toBe(true);
    await waitReady(events);
    const [run] = loggedStarts(folder);
    expect(run?.argv).toEqual([
      '-m',
      path.join(folder.appPath, 'whisper-stream', 'models', 'ggml-base.bin'),
      '-l',
      'de',
      '--step',
      '3000',
      '--length',
      '29000',
      '--keep',
      '200',
      '-t',
      String(DEFAULT_THREADS),
      '--vad-model',
      path.join(folder.appPath, 'whisper-stream', 'ggml-silero-v6.2.0.bin'),
    ]);
    expect(run?.cwd).toBe(path.dirname(folder.binary));
    expect(w.isActive()).toBe(true);
    // A second start is refused with a log line and leaves the running process alone.
    expect(w.start({})).toBe(false);
    expect(logLines).toContain('[StreamingWhisper] Already running');
  });
});

describe('start failures', () => {
  it('reports a missing program, a missing model and an unknown language as errors', () => {
    const { w, events } = manager();
    const noBinary = extra(makeAppFolder({ binary: false }));
    // Each of the three starts fails at a different step, so the errors below arrive in the order
    // of the calls.
    bindModelsEnv(noBinary);
    expect(w.start({})).toBe(false);
    bindModelsEnv(extra(makeAppFolder({ models: [] })));
    expect(w.start({})).toBe(false);
    bindModelsEnv(folder);
    // A language that looks like an option must be refused before it can land on the command line.
    expect(w.start({ language: '--model' })).toBe(false);
    expect(errors(events)).toEqual([
      `stream-transcriber binary not found at: ${noBinary.binary}`,
      'No Whisper model found',
      'Unsupported language: --model',
    ]);
    // The start log's path comes from the environment and not from the bound folder, so an empty
    // log covers all three attempts.
    expect(loggedStarts(folder)).toEqual([]);
  });

  it('a program the system refuses to run fails the start, with its reason as an error event', async () => {
    const { w, events } = manager();
    const notExecutable = extra(makeAppFolder());
    // Without the execute bits the file exists and passes the lookup, but the system refuses to
    // spawn it.
    chmodSync(notExecutable.binary, 0o644);
    bindModelsEnv(notExecutable);
    expect(w.start({})).toBe(false);
    // start has already returned false; the system's reason follows later as an event, so the test
    // has to wait for it.
    await until(() => errors(events).length === 1);
    expect(errors(events)[0]).toMatch(/EACCES/);
    expect(w.isActive()).toBe(false);
    expect(events.some((e) => e[0] === 'close')).toBe(false);
  });

  it('without an error listener a failed start is only logged', () => {
    // Built without the manager helper, so that no error listener is attached. A plain emit of
    // error would throw here.
    const w = new StreamingWhisper();
    bindModelsEnv(extra(makeAppFolder({ models: [] })));
    expect(w.start({})).toBe(false);
    expect(logLines).toContain('[StreamingWhisper] Unreported error: No Whisper model found');
  });
});

describe('standard input records', () => {
  it('writes each frame as i64 LE end time, i32 LE byte length and the f32 LE samples, byte for byte', async () => {
    // Only the date is faked; timers stay real so that the child process and the waits go on as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const { w, events } = manager();
    w.start({});
    await waitReady(events);
    // Seven samples make 28 bytes. Negative zero equals zero as a number, so only a comparison of
    // bytes shows that its sign survived.
    const a = new Float32Array([0, 1, -1, 0.5, -0.25, 1e-30, -0]);
    const b = frame(true);
    w.feedAudio(a, 32.9);
    // Too large for 32 bits, so it shows that the end time really takes eight bytes. The half
    // millisecond is dropped, as is the 0.9 of the frame before.
    w.feedAudio(b, 2 ** 40 + 0.5);
    vi.setSystemTime(1_700_000_000_000 + 1234.7);
    // Without an end time the frame is stamped with the time since start: 1234.7 ms becomes 1234.
    // An empty frame still writes its header, with length 0.
    w.feedAudio(new Float32Array(0));
    await w.stopAndWait(5000);

    const header = (end: bigint, n: number) => {
      const h = Buffer.alloc(12);
      h.writeBigInt64LE(end, 0);
      h.writeInt32LE(n, 8);
      return h;
    };
    // Writes each sample explicitly as little-endian, so the expected bytes do not depend on the
    // byte order of the machine running the test.
    const bytes = (f: Float32Array) => {
      const out = Buffer.alloc(f.length * 4);
      f.forEach((v, i) => out.writeFloatLE(v, i * 4));
      return out;
    };
    // The second length is 2048 because a test frame holds 512 samples of four bytes each.
    const expected = Buffer.concat([header(32n, 28), bytes(a), header(2n ** 40n, 2048), bytes(b), header(1234n, 0)]);
    expect(readFileSync(folder.dumpFile).equals(expected)).toBe(true);
  });
});

describe('reading the output', () => {
  it('reports segments from the audio, the last one and "done" before close', async () => {
    const { w, events } = manager();
    w.start({ language: 'fr' });
    await waitReady(events);
    // 0.32 s of silence, 1.28 s of tone, 0.48 s of silence, then tone until the end of input
    const end = feedPattern(w, '.'.repeat(10) + '#'.repeat(40) + '.'.repeat(15) + '#'.repeat(20));
    await w.stopAndWait(5000);
    expect(end).toBe(85 * 32);
    // Segment times count in units of 10 ms. The first tone starts after 10 frames, 320 ms or 32,
    // and ends after 50, 1600 ms or 160. The second runs from frame 65 to 85, 2080 to 2720 ms, and
    // is closed by the end of input instead of by silence.
    expect(segments(events)).toEqual([
      { type: 'segment', index: 32, start: 32, end: 160, text: 'Speech 0.32–1.60 s', is_partial: false, lang: 'fr' },
      { type: 'segment', index: 208, start: 208, end: 272, text: 'Speech 2.08–2.72 s', is_partial: false, lang: 'fr' },
    ]);
    expect(events.slice(-3).map((e) => e[0])).toEqual(['segment', 'status', 'close']);
    expect(events.slice(-2)).toEqual([
      ['status', 'done'],
      ['close', 0],
    ]);
    expect(w.isActive()).toBe(false);
  });

  it('skips garbage lines and reassembles lines split inside multi-byte characters', async () => {
    setFaults('garbage,split-lines');
    const { w, events } = manager();
    w.start({});
    await waitReady(events);
    feedPattern(w, '#'.repeat(20));
    await w.stopAndWait(5000);
    // 20 frames of 32 ms make 0.64 s. The dash in the text takes several bytes in UTF-8, so
    // decoding each piece by itself would damage it.
    expect(segments(events).map((s) => s.text)).toEqual(['Speech 0.00–0.64 s']);
    expect(statuses(events)).toEqual(['ready', 'done']);
    expect(errors(events)).toEqual([]);
    // A line that does not parse is logged and skipped; it causes no error event and does not end
    // the stream.
    expect(logLines).toContain('[StreamingWhisper] Failed to parse JSON: this is not json');
    expect(logLines).toContain('[StreamingWhisper] Failed to parse JSON: {"type":"segment"');
  });

  it('reports error lines and standard-error error objects; logs other standard error', async () => {
    setFaults('error-line=model overheated,stderr-error=gpu lost');
    const { w, events } = manager();
    w.start({});
    await waitReady(events);
    await until(() => errors(events).length === 2);
    // The two errors come through separate pipes with no fixed order between them, hence the sort.
    expect(errors(events).sort()).toEqual(['gpu lost', 'model overheated']);
    expect(logLines.some((l) => l.startsWith('[StreamingWhisper] stderr: stream-transcriber stand-in: model'))).toBe(true);
  });
});

describe('a recogniser that fails', () => {
  it('survives a crash mid-run: close without a code, writes afterwards dropped, no uncaught pipe error', async () => {
    setFaults('crash-after=5');
    const { w, events } = manager();
    w.start({});
    await waitReady(events);
    // keep writing while it dies, as the page would, so writes meet the closed pipe
    let t = 0;
    while (!events.some((e) => e[0] === 'close')) {
      for (let i = 0; i < 20; i++) w.feedAudio(frame(true), (t += 32));
      // Gives the event loop a turn; without it the loop would spin forever, since the close event
      // could never be delivered.
      await new Promise((r) => setImmediate(r));
    }
    // Node reports a null exit code when a process was ended by a signal.
    expect(events.at(-1)).toEqual(['close', null]);
    expect(w.isActive()).toBe(false);
    w.feedAudio(frame(true), (t += 32));
    w.stop();
    // the manager keeps the exited process, so this waits out its time-out
    const t0 = Date.now();
    await w.stopAndWait(300);
    // Leaves 10 ms of slack below the 300 ms limit for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    expect(logLines).toContain('[StreamingWhisper] Timeout waiting for process to close');
  });

  it('bounds what is queued for a recogniser that stopped reading', async () => {
    setFaults('stall-input');
    const { w, events } = manager();
    w.start({});
    await waitReady(events);
    const stdin = (w as unknown as { proc: { stdin: { writableLength: number } } }).proc.stdin;
    for (let i = 0; i < 3000; i++) w.feedAudio(frame(true), i * 32);
    // The limit may be overrun by one record, which is 12 bytes of header plus 2048 bytes of
    // samples.
    expect(stdin.writableLength).toBeLessThanOrEqual(MAX_STDIN_BACKLOG_BYTES + 2060);
    // The warning must appear once for the whole stall and not once per dropped frame.
    expect(logLines.filter((l) => l.includes('not reading its input'))).toHaveLength(1);
  });
});

describe('stopping', () => {
  it('stop ends the input; the last results still arrive', async () => {
    const { w, events } = manager();
    w.start({});
    await waitReady(events);
    // The tone runs up to the last frame with no silence after it, so it takes the end of input to
    // complete this segment.
    feedPattern(w, '#'.repeat(5));
    w.stop();
    // stop returns at once, so the test has to watch for the close event itself.
    await until(() => events.some((e) => e[0] === 'close'));
    expect(segments(events)).toHaveLength(1);
  });

  it('a stop that times out kills the recogniser instead of leaving it running', async () => {
    setFaults('ignore-eof');
    const { w, events } = manager();
    w.start({});
    await waitReady(events);
    // Taken before the stop, because the manager lets go of the process once it kills it.
    const p = pid(w) as number;
    await w.stopAndWait(200);
    expect(logLines).toContain('[StreamingWhisper] Killing process');
    await until(() => !alive(p));
    expect(w.isActive()).toBe(false);
    // A recogniser that had to be killed sends no close event, so a caller cannot rely on close
    // after a stop that timed out.
    expect(events.some((e) => e[0] === 'close')).toBe(false);
    expect(logLines).not.toContain('[StreamingWhisper] No process to stop');
    // The second stop finds no process, which shows that the kill cleared the manager's state.
    await w.stopAndWait(200);
    expect(logLines).toContain('[StreamingWhisper] No process to stop');
  });

  it('kill sends no close event and escalates to SIGKILL for a recogniser that ignores SIGTERM', async () => {
    setFaults('ignore-sigterm,ignore-eof');
    const { w, events } = manager();
    w.start({});
    await waitReady(events);
    const p = pid(w) as number;
    // Faked only after ready, so the start-up runs in real time. setImmediate stays real and is
    // used below to let the event loop turn.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    w.kill();
    // The manager counts as inactive at once, although the process itself lives on until the
    // escalation.
    expect(w.isActive()).toBe(false);
    await new Promise((r) => setImmediate(r));
    expect(alive(p)).toBe(true);
    // Moves past the grace period after which SIGKILL follows SIGTERM, without waiting two real
    // seconds.
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => !alive(p));
    expect(events.some((e) => e[0] === 'close')).toBe(false);
  });

  it('getStreamingWhisper keeps one manager until cleanup kills it', async () => {
    const w = getStreamingWhisper();
    expect(getStreamingWhisper()).toBe(w);
    const statusSeen: string[] = [];
    w.on('status', (s) => statusSeen.push(s));
    w.start({});
    await until(() => statusSeen.includes('ready'));
    const p = pid(w) as number;
    cleanupStreamingWhisper();
    await until(() => !alive(p));
    // Cleanup also removes the listeners, so holders of the old manager hear nothing more from it.
    expect(w.listenerCount('status')).toBe(0);
    expect(getStreamingWhisper()).not.toBe(w);
  });
});

describe('language change', () => {
  it('answers without restarting when not running, when the language is the same, or unknown', async () => {
    const { w, events } = manager();
    expect(await w.changeLanguage('de')).toEqual({ success: false, error: 'Streaming is not active' });
    w.start({});
    await waitReady(events);
    // A start without a language runs as auto, so this asks for the language already in use.
    expect(await w.changeLanguage('auto')).toEqual({ success: true });
    expect(await w.changeLanguage('-m')).toEqual({ success: false, error: 'Unsupported language: -m' });
    // A single logged start shows that none of the three answers involved a restart.
    expect(loggedStarts(folder)).toHaveLength(1);
  });

  it('settles the partial segment, restarts with the new language and continues the clock with held audio first', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = 1_700_000_000_000;
    vi.setSystemTime(t0);
    // The late ready keeps the change open while the twenty frames below are fed.
    setFaults('ready-delay=150');
    const { w, events } = manager();
    w.start({ language: 'en' });
    await waitReady(events);
    // Sets the clock and feeds without an end time, so the manager stamps the frame itself with
    // exactly ms.
    const at = (ms: number, loud: boolean) => {
      vi.setSystemTime(t0 + ms);
      w.feedAudio(frame(loud));
    };
    for (let i = 1; i <= 100; i++) at(i * 32, true); // 3.2 s of tone: a partial at 3 s
    await until(() => segments(events).some((s) => s.is_partial));
    const partial = segments(events).find((s) => s.is_partial) as StreamSegment;

    // The promise is kept and not awaited, so the next lines run while the change is still going
    // on.
    const change = w.changeLanguage('de');
    expect(await w.changeLanguage('fr')).toEqual({ success: false, error: 'Language switch already in progress' });
    // A restart that lasts 10 s as the feeding sees it: frames arrive and are held.
    for (let i = 1; i <= 20; i++) at(3200 + i * 500, i % 2 === 0);
    expect(w.heldFrames).toBe(20);
    expect(await change).toEqual({ success: true });
    for (let i = 1; i <= 10; i++) at(13200 + i * 32, true);
    await w.stopAndWait(5000);

    // the settled copy comes before the old recogniser's close, "ready" of the new one after
    const kinds = events.map((e) => (e[0] === 'segment' ? `segment:${e[1].is_partial}` : `${e[0]}:${String(e[1])}`));
    const settledAt = kinds.indexOf('segment:false');
    // The settled copy equals the partial in everything but the flag, so the text shown so far
    // becomes final instead of being lost.
    expect(events[settledAt]).toEqual(['segment', { ...partial, is_partial: false }]);
    expect(settledAt).toBeLessThan(kinds.indexOf('close:0'));
    expect(kinds.indexOf('close:0')).toBeLessThan(kinds.lastIndexOf('status:ready'));

    // The language is the fourth argument, after -m, the model path and -l.
    expect(loggedStarts(folder).map((s) => s.argv[3])).toEqual(['en', 'de']);
    // The dump holds the input of both recognisers one after the other: 100 frames for the old
    // one, then the 20 held frames, then 10 live ones. Held audio must come before live audio, or
    // the end times would run backwards.
    const records = decodeRecords(readFileSync(folder.dumpFile));
    const ends = records.map((r) => r.endMs);
    expect(ends.slice(0, 100)).toEqual(Array.from({ length: 100 }, (_, i) => (i + 1) * 32));
    expect(ends.slice(100, 120)).toEqual(Array.from({ length: 20 }, (_, i) => 3200 + (i + 1) * 500));
    expect(ends.slice(120)).toEqual(Array.from({ length: 10 }, (_, i) => 13200 + (i + 1) * 32));
    // the new recogniser's segments are on the recording's clock
    const late = segments(events).filter((s) => s.lang === 'de');
    expect(late.length).toBeGreaterThan(0);
    // In units of 10 ms, 330 is 3.3 s, just past the 3.2 s of audio the old recogniser got.
    expect(Math.min(...late.map((s) => s.start))).toBeGreaterThanOrEqual(330);
  });

  it('a new recogniser that fails to come up ends the change with its own error', async () => {
    // The fault is set from the start but does not touch the first recogniser, which runs in
    // English.
    setFaults('reject-language=fr');
    const { w, events } = manager();
    w.start({ language: 'en' });
    await waitReady(events);
    expect(await w.changeLanguage('fr')).toEqual({ success: false, error: 'Failed to restart with new language' });
    expect(errors(events)).toContain('Unsupported language: fr');
    // The old recogniser ends normally with 0; the new one exits with 2 after refusing the
    // language.
    expect(events.filter((e) => e[0] === 'close').map((e) => e[1])).toEqual([0, 2]);
    expect(w.isActive()).toBe(false);
  });

  it('a stop during the change does not start a new recogniser', async () => {
    // The slow exit holds the change at the point where it waits for the old process, so the stop
    // below falls in the middle of it.
    setFaults('slow-exit=300');
    const { w, events } = manager();
    w.start({ language: 'en' });
    await waitReady(events);
    const change = w.changeLanguage('de');
    await w.stopAndWait(5000);
    expect(await change).toEqual({ success: false, error: 'Streaming is not active' });
    expect(loggedStarts(folder)).toHaveLength(1);
    expect(w.isActive()).toBe(false);
  });

  it('a kill during the change settles it and leaves nothing held or running', async () => {
    setFaults('slow-exit=300');
    const { w, events } = manager();
    w.start({ language: 'en' });
    await waitReady(events);
    const change = w.changeLanguage('de');
    // During a change frames are held back for the next recogniser instead of being written to the
    // one that is ending.
    w.feedAudio(frame(true), 100);
    expect(w.heldFrames).toBe(1);
    w.kill();
    expect(await change).toEqual({ success: false, error: 'Streaming is not active' });
    expect(w.heldFrames).toBe(0);
    expect(w.isActive()).toBe(false);
    expect(loggedStarts(folder)).toHaveLength(1);
  });

  describe('with fake timers', () => {
    // Runs after the outer beforeEach and adds the date to the faked timers, so both the time-outs
    // and the clock checks are under the test's control. The outer afterEach restores the real
    // ones.
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });

    async function startThenChange(faultsForNew: string) {
      const r = manager();
      r.w.start({ language: 'en' });
      await waitReady(r.events);
      // Set once the old recogniser is ready, so only the new one gets these faults.
      setFaults(faultsForNew);
      const change = r.w.changeLanguage('de');
      await until(() => loggedStarts(folder).length === 2);
      // The promise is returned inside an object on purpose: an async function that returned it
      // directly would wait for it to settle, and the tests could not act during the change.
      return { ...r, change };
    }

    it('gives up after 30 s without "ready": held audio dropped, the new recogniser keeps running', async () => {
      const { w, events, change } = await startThenChange('no-ready');
      w.feedAudio(frame(true), 5000);
      expect(w.heldFrames).toBe(1);
      await vi.advanceTimersByTimeAsync(30000);
      expect(await change).toEqual({ success: false, error: 'Timeout waiting for process ready' });
      expect(w.heldFrames).toBe(0);
      expect(w.isActive()).toBe(true);
      // Once the change has been given up, frames go straight to the new recogniser. The dump
      // therefore holds only the frame at 6000; the held one at 5000 is gone.
      w.feedAudio(frame(true), 6000);
      await w.stopAndWait(5000);
      expect(decodeRecords(readFileSync(folder.dumpFile)).map((r) => r.endMs)).toEqual([6000]);
      // The first done belongs to the old recogniser and the second to the new one, which never
      // said ready.
      expect(statuses(events)).toEqual(['ready', 'done', 'done']);
    });

    it('a frame fed more than 30 s into the change ends it with an error; later frames go straight in', async () => {
      const { w, events, change } = await startThenChange('no-ready');
      w.feedAudio(frame(true), 100);
      // Moves the clock without firing any timer, so it is the next frame fed that notices the
      // overrun and not the change's own time-out.
      vi.setSystemTime(Date.now() + 30001);
      w.feedAudio(frame(true), 200);
      expect(errors(events)).toEqual(['Restart timeout: process failed to become ready']);
      expect(w.heldFrames).toBe(0);
      w.feedAudio(frame(true), 300);
      await vi.advanceTimersByTimeAsync(30000);
      expect(await change).toEqual({ success: true });
      await w.stopAndWait(5000);
      // The held frame at 100 and the late one at 200 are both dropped; only the one fed after the
      // error is written.
      expect(decodeRecords(readFileSync(folder.dumpFile)).map((r) => r.endMs)).toEqual([300]);
    });

    it('holds at most 30 s of audio, dropping the oldest', async () => {
      const { w, change } = await startThenChange('no-ready');
      // 1000 frames of 32 ms are 32 s of audio, 2 s more than may be held.
      for (let i = 0; i < 1000; i++) w.feedAudio(frame(false), i * 32);
      // 937 frames make 29984 ms; one more would make 30016 and pass the limit of 30000.
      expect(w.heldFrames).toBe(937);
      expect(logLines.some((l) => l.startsWith('[StreamingWhisper] Removed 1 old buffers, remaining 29984ms (limit 30000ms)'))).toBe(true);
      // Lets the change run into its time-out, so no open promise is left when the test ends.
      await vi.advanceTimersByTimeAsync(30000);
      await change;
    });

    it('kills an old recogniser that ignores the end of its input after 30 s and starts the new one', async () => {
      const r = manager();
      setFaults('ignore-eof');
      r.w.start({ language: 'en' });
      await waitReady(r.events);
      // Read before the change, since the manager's process field will point to the new recogniser
      // afterwards.
      const oldPid = pid(r.w) as number;
      // Clears the fault for the next start only; the running recogniser goes on ignoring the end
      // of its input.
      setFaults('');
      const change = r.w.changeLanguage('de');
      await vi.advanceTimersByTimeAsync(30000);
      await until(() => loggedStarts(folder).length === 2);
      await until(() => statuses(r.events).filter((s) => s === 'ready').length === 2);
      expect(await change).toEqual({ success: true });
      // The old process dies in real time after the kill, possibly later than the new one reports
      // ready.
      await until(() => !alive(oldPid));
    });
  });
});

describe('a recogniser program of its own making', () => {
  /** Puts a shell script in the recogniser's place. */
  function program(body: string): void {
    writeFileSync(folder.binary, `#!/bin/sh\n${body}\n`);
    chmodSync(folder.binary, 0o755);
  }
  const READY = `echo '{"type":"status","message":"ready"}'`;

  it('reports every line a program wrote before it ended, because the end is its close, not its exit', async () => {
    // The program is gone at once; its last lines come later through the pipe it handed on.
    const line = (i: number) => `echo '{"type":"segment","text":"last ${i}","is_partial":false}'`;
    // The background group inherits standard output and writes 0.3 s after the main shell has
    // gone. Node emits exit as soon as the process ends but close only when its pipes have ended
    // too, so a manager acting on exit would lose both lines.
    program(`${READY}\n(sleep 0.3; ${line(1)}; ${line(2)}) &\nexit 0`);
    const { w, events } = manager();
    w.start({});
    await until(() => events.some((e) => e[0] === 'close'));
    const closeAt = events.findIndex((e) => e[0] === 'close');
    expect(segments(events.slice(0, closeAt)).map((s) => s.text)).toEqual(['last 1', 'last 2']);
    expect(events[closeAt]).toEqual(['close', 0]);
  });

  it('writing to a program that closed its input is logged, not fatal', async () => {
    // The script closes its standard input first and then sleeps, so the write error comes from a
    // program that is still running and not from one that died.
    program(`exec 0<&-\n${READY}\nsleep 5`);
    const { w, events } = manager();
    w.start({});
    await waitReady(events);
    let t = 0;
    // Keeps writing until the failure shows, because the error from a write is reported
    // asynchronously.
    await until(() => {
      for (let i = 0; i < 20; i++) w.feedAudio(frame(true), (t += 32));
      return logLines.some((l) => l.includes('stdin error:'));
    });
    expect(logLines.find((l) => l.includes('stdin error:'))).toMatch(/EPIPE/);
    w.kill();
  });
});
