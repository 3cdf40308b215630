// The main process of the long-meeting soak: the real start-up on the browser
// shell, signed in to a local backend, with the clock compressed and
// instruments on what the issue asks about: memory, main-loop delay and every
// store write. The benchmark drives it from a page and over its IPC channel.
import './warpFirst.js';
import { fsyncTotals } from './fsyncMeter.js';
import { diskBytes, fileKind, setDiskPhase } from './diskMeter.js';
import { statSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver, type IntervalHistogram } from 'node:perf_hooks';
import { setBaseUrl, setTokens } from '../../src/main/sign-in/store.js';
import { setLocalBackendUrl, setLocalSpeechUrl } from '../../src/main/config.js';
import { startApp } from '../../src/main/index.js';
import { setLogSink } from '../../src/main/log.js';
import { BrowserShell } from '../../src/main/shell/browser.js';
import { AppendFile } from '../../src/main/store/appendFile.js';
import { JsonStore } from '../../src/main/store/jsonStore.js';
import { setUserDataPath } from '../../src/main/store/index.js';
import { realClock } from './timeWarp.js';
import type { ChannelHold, ChildMessage, GcPauses, LoopDelay, MemorySample, ParentMessage, StoreWrite } from './protocol.js';

const env = process.env;
const send = (m: ChildMessage) => process.send?.(m);
const clock = realClock();
const began = clock.now();

// ---- store writes: time and size of every one ----
const writes: StoreWrite[] = [];
let storeFsyncMs = 0;
let storeSaves = 0;
let phase = 'start-up';
const proto = JsonStore.prototype as unknown as { save(this: JsonStore<object>): void };
const save = proto.save;
proto.save = function timedSave(this: JsonStore<object>) {
  // A save inside a batch only marks the store; the batch's end writes it once.
  if ((this as unknown as { batching: number }).batching > 0) {
    save.call(this);
    return;
  }
  const t = performance.now();
  const synced = fsyncTotals().ms;
  save.call(this);
  const ms = performance.now() - t;
  const fsyncMs = fsyncTotals().ms - synced;
  let bytes = 0;
  try {
    bytes = statSync(this.path).size;
  } catch {
    // the write itself failed and threw already
  }
  storeFsyncMs += fsyncMs;
  storeSaves++;
  writes.push({ store: path.basename(this.path, '.json'), bytes, written: bytes, ms, fsyncMs, phase, at: clock.now() - began });
};
// The session's journal and its audio: appends, whose wait for the disk runs off the main loop.
const appendProto = AppendFile.prototype as unknown as { append(this: AppendFile, bytes: Uint8Array): void };
const append = appendProto.append;
const appendedSize = new Map<string, number>();
appendProto.append = function timedAppend(this: AppendFile, bytes: Uint8Array) {
  const t = performance.now();
  append.call(this, bytes);
  const ms = performance.now() - t;
  let size = appendedSize.get(this.path);
  if (size === undefined) {
    try {
      size = statSync(this.path).size;
    } catch {
      size = 0;
    }
  } else size += bytes.byteLength;
  appendedSize.set(this.path, size);
  writes.push({ store: fileKind(this.path), bytes: size, written: bytes.byteLength, ms, fsyncMs: 0, phase, at: clock.now() - began });
};

// ---- memory: sampled on the real clock, peaks per phase ----
const peaks = new Map<string, MemorySample>();
function memory(): MemorySample {
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers };
}
const sampler = clock.setInterval(() => {
  const m = memory();
  const p = peaks.get(phase) ?? { rss: 0, heapUsed: 0, external: 0, arrayBuffers: 0 };
  peaks.set(phase, {
    rss: Math.max(p.rss, m.rss),
    heapUsed: Math.max(p.heapUsed, m.heapUsed),
    external: Math.max(p.external, m.external),
    arrayBuffers: Math.max(p.arrayBuffers, m.arrayBuffers),
  });
}, 20);
sampler.unref();

// ---- main-loop delay, one histogram per phase ----
const delays: Record<string, LoopDelay> = {};
let histogram: IntervalHistogram | null = null;
function closeHistogram(): void {
  if (!histogram) return;
  histogram.disable();
  if (histogram.count > 0) {
    delays[phase] = {
      p50: histogram.percentile(50) / 1e6,
      p99: histogram.percentile(99) / 1e6,
      max: histogram.max / 1e6,
      samples: histogram.count,
    };
  }
  histogram = null;
}
function openHistogram(): void {
  histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
}

const gc = (globalThis as { gc?: () => void }).gc;
/** Memory after a full collection; the delay histogram is paused so the collection is not counted. */
function retained(): MemorySample {
  histogram?.disable();
  gc?.();
  gc?.();
  const m = memory();
  histogram?.enable();
  return m;
}

// ---- what holds the loop: each bridge operation's synchronous part, and collections ----
const holds = new Map<string, ChannelHold>();
function hold(channel: string, ms: number, startedAt: number, answer?: unknown): void {
  const key = `${phase} ${channel}`;
  const h = holds.get(key) ?? { phase, channel, count: 0, totalMs: 0, maxMs: 0, firstAt: startedAt, firstAnsweredAt: null };
  if (h.count === 0) {
    // A request answered in its synchronous part, or once its promise settles.
    const later = answer as { then?: (f: () => void, r: () => void) => unknown } | undefined;
    const answered = () => void (h.firstAnsweredAt ??= clock.now());
    if (typeof later?.then === 'function') later.then(answered, answered);
    else h.firstAnsweredAt = startedAt + ms;
  }
  h.count++;
  h.totalMs += ms;
  h.maxMs = Math.max(h.maxMs, ms);
  holds.set(key, h);
}
const gcs: Record<string, GcPauses> = {};
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    const g = (gcs[phase] ??= { count: 0, totalMs: 0, maxMs: 0 });
    g.count++;
    g.totalMs += e.duration;
    g.maxMs = Math.max(g.maxMs, e.duration);
  }
}).observe({ entryTypes: ['gc'] });

setLogSink(() => undefined);
const userData = env.KORVU_USER_DATA!;
setUserDataPath(userData);
setLocalBackendUrl(env.KORVU_BACKEND_URL!);
setLocalSpeechUrl(env.KORVU_SPEECH_URL!);
setTokens({ idToken: env.KORVU_BENCH_ID_TOKEN!, refreshToken: env.KORVU_BENCH_REFRESH_TOKEN! });
setBaseUrl(env.KORVU_BACKEND_URL!);

const shell = new BrowserShell({
  userDataPath: userData,
  appPath: env.KORVU_APP_PATH,
  rendererDir: env.KORVU_BENCH_PAGE_DIR!,
  bridgeClientPath: env.KORVU_BRIDGE_CLIENT!,
  openBrowser: false,
  pageConfig: { apiBaseUrl: env.KORVU_BACKEND_URL },
  announce: (url) => send({ kind: 'url', url }),
});
// Every bridge operation is timed up to the point where it hands the loop back.
const handle = shell.handle.bind(shell);
shell.handle = (channel, handler) =>
  handle(channel, (...args) => {
    const startedAt = clock.now();
    const t = performance.now();
    let answer: unknown;
    try {
      answer = handler(...args);
      return answer;
    } finally {
      hold(channel, performance.now() - t, startedAt, answer);
    }
  });
const on = shell.on.bind(shell);
shell.on = (channel, handler) =>
  on(channel, (...args) => {
    const startedAt = clock.now();
    const t = performance.now();
    try {
      handler(...args);
    } finally {
      hold(channel, performance.now() - t, startedAt);
    }
  });
await shell.start();
await startApp(shell);

process.on('message', (m: ParentMessage) => {
  switch (m.kind) {
    case 'phase':
      closeHistogram();
      phase = m.name;
      setDiskPhase(m.name);
      if (m.measureDelay) openHistogram();
      send({ kind: 'ack' });
      break;
    case 'sample':
      send({ kind: 'sample', label: m.label, memory: retained(), at: clock.now() - began });
      break;
    case 'report':
      closeHistogram();
      send({
        kind: 'report',
        writes,
        delays,
        peaks: Object.fromEntries(peaks),
        final: retained(),
        gcExposed: Boolean(gc),
        otherFsync: { ms: fsyncTotals().ms - storeFsyncMs, calls: fsyncTotals().calls - storeSaves },
        holds: [...holds.values()],
        gcs,
        disk: diskBytes(),
      });
      break;
    case 'quit':
      sampler.unref();
      void shell.stop().finally(() => process.exit(0));
      break;
  }
});
send({ kind: 'started', ms: clock.now() - began });
