// Page side of the long-meeting soak: plays a recording's traffic over the
// bridge as the recording screen would, one meeting second at a time and
// faster than real time: speech frames for the cloud engine while someone
// speaks, one compressed audio chunk a second, the duration every second, the
// live transcript every 2 s, the note now and then; at the end the session
// stops and the finished recording goes to the upload queue by its session.
import type { TranscriptionResult, TranscriptItem } from '../../src/shared/types';

/**
 * Handed to init once and kept for the later calls. speed divides meeting time: at 40, one meeting
 * second gets 25 real ms.
 */
export interface MeetingSetup {
  baseUrl: string;
  userId: string;
  speed: number;
  /** Bytes of compressed audio per second (128 kbit/s recorder: 16000). */
  chunkBytes: number;
}

/**
 * Figures of one run call alone, except transcriptItems, which is the size of the last transcript
 * saved and not a sum over the saves.
 */
export interface SegmentCounters {
  frames: number;
  chunks: number;
  chunkBytes: number;
  transcriptSaves: number;
  transcriptItems: number;
  interim: number;
  final: number;
  errors: number;
  failedRequests: number;
  /** Real milliseconds the segment took, and what the compressed clock planned for it. */
  realMs: number;
  plannedMs: number;
}

export interface UploadTimes {
  /** The reply time of task:create, which takes the recording by its session. */
  createMs: number;
  /**
   * Counted from the reply to task:create, so createMs is not in it; after a timeout it holds
   * roughly the time waited.
   */
  completedMs: number;
  completed: boolean;
  summaryMessages: number;
}

declare global {
  interface Window {
    /**
     * Called in the order init, run (once per segment), finish, upload: they share the module
     * state below, and init sets the speech id and audio that the rest need.
     */
    meetingBench: {
      init(setup: MeetingSetup): Promise<string>;
      run(fromSecond: number, toSecond: number): Promise<SegmentCounters>;
      finish(): Promise<{ stopMs: number; stopRequestMs: number; transcriptItems: number }>;
      upload(durationSeconds: number, timeoutMs: number): Promise<UploadTimes>;
    };
  }
}

const api = () => window.api!;
const FRAME = 512;
const SAMPLE_RATE = 16000;

let setup: MeetingSetup;
let speechId = '';
/**
 * Carries on from frame to frame, so the tone and the bursts continue across frame edges; it
 * stands still during silence.
 */
let sampleClock = 0;
let note = '';
/**
 * One entry per recognition window, so a newer result replaces the text of its window instead of
 * adding a line.
 */
const windows = new Map<number, { item: TranscriptItem; final: boolean }>();
/**
 * Totals since the page loaded, never reset; run reports differences between two readings.
 */
const counters = { interim: 0, final: 0, errors: 0 };
let audioChunks: string[] = [];

/** 8 s of speech, then 3 s of silence, over and over. */
const speaking = (second: number): boolean => second % 11 < 8;

/** A word-like burst pattern: 300 ms of voice, 100 ms of near silence. */
function speechFrame(): Float32Array {
  const frame = new Float32Array(FRAME);
  for (let i = 0; i < FRAME; i++) {
    const n = sampleClock + i;
    const voiced = n % 6400 < 4800;
    // A burst cycle is 6400 samples, 400 ms at 16 kHz, and the pitch steps once per cycle through
    // 150 to 270 Hz: sample 12800 opens cycle 2, at 190 Hz.
    const pitch = 150 + 20 * (Math.floor(n / 6400) % 7);
    frame[i] = (voiced ? 0.3 : 0.002) * Math.sin((2 * Math.PI * pitch * n) / SAMPLE_RATE);
  }
  sampleClock += FRAME;
  return frame;
}

function randomBase64(bytes: number): string {
  const raw = new Uint8Array(bytes);
  // getRandomValues throws when asked for more than 65536 bytes at once, so larger chunks are
  // filled piecewise.
  for (let at = 0; at < bytes; at += 65536) crypto.getRandomValues(raw.subarray(at, Math.min(bytes, at + 65536)));
  let text = '';
  // Spread in pieces, since each byte becomes a call argument and engines limit how many a call
  // may take.
  for (let i = 0; i < raw.length; i += 8192) text += String.fromCharCode(...raw.subarray(i, i + 8192));
  return btoa(text);
}

function onResult(result: TranscriptionResult, final: boolean): void {
  if (final) counters.final++;
  else counters.interim++;
  const held = windows.get(result.windowId);
  // An interim result that arrives after its window's final one is counted but must not overwrite
  // the settled text.
  if (held?.final && !final) return;
  windows.set(result.windowId, {
    final,
    item: { startTime: result.startTimestamp / 1000, endTime: null, transcript: result.text, locale: result.detected_language || 'en' },
  });
}

function transcript(): TranscriptItem[] {
  // A Map iterates in order of first insertion, so sorting by window id keeps the transcript in
  // order even when results arrive out of turn.
  return [...windows.entries()].sort((a, b) => a[0] - b[0]).map(([, w]) => w.item);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

window.meetingBench = {
  async init(s) {
    setup = s;
    // Built ahead of the measured segments, so generating and encoding random bytes costs them
    // nothing.
    audioChunks = [randomBase64(s.chunkBytes), randomBase64(s.chunkBytes), randomBase64(s.chunkBytes), randomBase64(s.chunkBytes)];
    const created = await api().speech.create({ baseUrl: s.baseUrl, title: 'Bench meeting' });
    if (!created.success) throw new Error(`speech:create failed: ${created.error ?? ''}`);
    speechId = created.speech.id;
    const started = await api().recordingSession.start({
      speechId,
      userId: s.userId,
      baseUrl: s.baseUrl,
      title: 'Bench meeting',
      language: 'en',
    });
    if (!started.success) throw new Error(`recording-session:start failed: ${started.error ?? ''}`);
    // The listeners go on before the stream starts, so early results are not missed.
    api().cloudStream.onInterimResult((_e, r) => onResult(r, false));
    api().cloudStream.onFinalResult((_e, r) => onResult(r, true));
    api().cloudStream.onError(() => counters.errors++);
    const cloud = await api().cloudStream.start({ language: 'en' });
    if (!cloud.success) throw new Error(`cloud-stream:start failed: ${cloud.error ?? ''}`);
    return speechId;
  },

  async run(fromSecond, toSecond) {
    const c: SegmentCounters = {
      frames: 0,
      chunks: 0,
      chunkBytes: 0,
      transcriptSaves: 0,
      transcriptItems: 0,
      interim: 0,
      final: 0,
      errors: 0,
      failedRequests: 0,
      realMs: 0,
      plannedMs: ((toSecond - fromSecond) * 1000) / setup.speed,
    };
    const before = { ...counters };
    const t0 = performance.now();
    // Counts a refusal and a rejection alike and never rejects itself, so one failed request does
    // not end the segment.
    const check = (p: Promise<{ success: boolean }>): Promise<void> =>
      p.then(
        (r) => {
          if (!r.success) c.failedRequests++;
        },
        () => {
          c.failedRequests++;
        },
      );
    for (let s = fromSecond; s < toSecond; s++) {
      const pending: Promise<void>[] = [];
      if (speaking(s)) {
        // 16000 / 512 gives 31.25 frames a second. Differences of floors spread the fraction:
        // seconds 0 to 2 get 31 frames each and second 3 gets 32, 125 in all.
        const n = Math.floor((s + 1) * 31.25) - Math.floor(s * 31.25);
        for (let i = 0; i < n; i++) api().cloudStream.feedAudio(speechFrame());
        c.frames += n;
      }
      const chunk = audioChunks[s % audioChunks.length]!;
      // Only meeting second 0 is marked first, so each segment should begin where the previous one
      // ended.
      pending.push(check(api().recordingSession.appendAudio({ chunk, isFirst: s === 0 })));
      c.chunks++;
      // Four base64 characters carry three bytes. Padding counts too: 16000 bytes become 21336
      // characters, reported as 16002.
      c.chunkBytes += (chunk.length * 3) / 4;
      pending.push(check(api().recordingSession.updateDuration({ duration: s + 1 })));
      if (s % 2 === 1) {
        // The whole transcript so far is sent each time, so the saves grow with the meeting.
        const items = transcript();
        pending.push(check(api().recordingSession.saveTranscripts({ transcripts: items })));
        c.transcriptSaves++;
        c.transcriptItems = items.length;
      }
      // Seconds 300, 900, 1500 and so on, giving the lines for minutes 5, 15 and 25; the note is
      // resent whole.
      if (s % 600 === 300) {
        note += `Minute ${Math.round(s / 60)}: decisions and follow-ups noted during the meeting.\n`;
        pending.push(check(api().recordingSession.updateNote({ noteContent: note })));
      }
      // The next second waits for these replies, so slow requests show up as realMs above
      // plannedMs.
      await Promise.all(pending);
      // The deadline is reckoned from the segment's start, not from the last second, so a late
      // second is caught up by shorter sleeps and delays do not add up.
      await sleep(t0 + ((s + 1 - fromSecond) * 1000) / setup.speed - performance.now());
    }
    c.realMs = performance.now() - t0;
    c.interim = counters.interim - before.interim;
    c.final = counters.final - before.final;
    c.errors = counters.errors - before.errors;
    return c;
  },

  async finish() {
    const t = performance.now();
    await api().cloudStream.stop({ waitForPending: true });
    // Read only after the stream has stopped, so results delivered during the stop are in the last
    // save.
    const items = transcript();
    await api().recordingSession.saveTranscripts({ transcripts: items });
    const s = performance.now();
    await api().recordingSession.stop();
    const end = performance.now();
    return { stopMs: end - t, stopRequestMs: end - s, transcriptItems: items.length };
  },

  async upload(durationSeconds, timeoutMs) {
    let completed: () => void = () => undefined;
    // The executor runs at once, so completed is already the real resolver when the listener below
    // can call it.
    const done = new Promise<void>((r) => (completed = r));
    let summaryMessages = 0;
    // Registered before the task is created, so a quick completion is not lost; completions of
    // other speeches are ignored.
    api().taskManager.onTaskCompleted((_e, p) => p.speechId === speechId && completed());
    api().taskManager.onSummaryMessage(() => summaryMessages++);
    const t1 = performance.now();
    const created = await api().taskManager.create({
      speechId,
      userId: setup.userId,
      baseUrl: setup.baseUrl,
      transcripts: transcript(),
      duration: durationSeconds,
      language: 'en',
      noteContent: note,
      sessionId: speechId,
      title: 'Bench meeting',
      skipTitleGeneration: false,
    });
    if (!created.success) throw new Error(`task:create failed: ${created.error ?? ''}`);
    const t2 = performance.now();
    await api().recordingSession.markSynced({ sessionId: speechId });
    // The timeout starts here, after markSynced. A completion that came earlier has already
    // resolved done and wins at once.
    const ok = await Promise.race([done.then(() => true), sleep(timeoutMs).then(() => false)]);
    return {
      createMs: t2 - t1,
      completedMs: performance.now() - t2,
      completed: ok,
      summaryMessages,
    };
  },
};
