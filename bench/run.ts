// Runs the benchmarks (all, or those named with --only) and prints rates and
// ratios, then each figure against its target; nothing here asserts times.
import { benchBridgeFrames } from './bridgeFrames.js';
import { benchBridgeLatency } from './bridgeLatency.js';
import { parseBenchArgs, type BenchName, type BenchOptions } from './options.js';
import { loadNow, verdictTable, type BenchResult, type Verdict } from './stats.js';
import { benchVad } from './vad.js';
import { benchVadChromium } from './vadChromium.js';

/**
 * The Record type makes the compiler demand a runner for each benchmark name. Entries that use
 * import() load their module only when chosen, so an unselected one costs nothing at start and
 * cannot break the others while loading.
 */
const RUNNERS: Record<BenchName, (o: BenchOptions) => Promise<BenchResult>> = {
  vad: (o) => benchVad(o.vadMinutes),
  'vad-chromium': (o) => benchVadChromium(o.vadChromiumMinutes),
  bridge: () => benchBridgeFrames(),
  'bridge-latency': (o) => benchBridgeLatency(o.latencySeconds),
  meeting: async (o) => {
    const { benchMeeting } = await import('./meeting.js');
    const all: BenchResult = { lines: [], verdicts: [] };
    // One meeting per count of earlier sessions: the figures must not depend on it.
    for (const pastSessions of o.pastSessions) {
      // Awaited inside the loop, so the meetings run one after another and do not compete for the
      // machine. If one throws, the lines of the earlier counts are lost with it.
      const r = await benchMeeting({ minutes: o.meetingMinutes, speed: o.speed, pastSessions });
      all.lines.push(...r.lines);
      all.verdicts.push(...r.verdicts);
    }
    return all;
  },
  startup: (o) => import('./startup.js').then((m) => m.benchStartup(o.startupSessions, o.startupSessionMinutes)),
  library: () => import('./library.js').then((m) => m.benchLibrary()),
  recorder: () => import('./recorder.js').then((m) => m.benchRecorder()),
  transcript: () => import('./transcript.js').then((m) => m.benchTranscript()),
  'transcript-popup': () => import('./transcriptPopup.js').then((m) => m.benchTranscriptPopup()),
  upload: () => import('./upload.js').then((m) => m.benchUpload()),
  detail: () => import('./detail.js').then((m) => m.benchDetail()),
  release: () => import('./release.js').then((m) => m.benchRelease()),
  search: () => import('./search.js').then((m) => m.benchSearch()),
  overhead: (o) => import('./overhead.js').then((m) => m.benchOverhead(o.overheadMinutes)),
  kill: () => import('./kill.js').then((m) => m.benchKill()),
  'stop-upload': (o) => import('./stopUpload.js').then((m) => m.benchStopUpload(o.stopUploadMinutes)),
};

let options: BenchOptions;
try {
  options = parseBenchArgs(process.argv.slice(2), process.env);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  // Exit code 2 means bad arguments, 1 a benchmark that threw. Because process.exit never returns,
  // the compiler accepts options as assigned below.
  process.exit(2);
}

const verdicts: Verdict[] = [];
/**
 * Set only when a benchmark throws; a missed target leaves the exit code at 0.
 */
let failed = false;
for (const name of options.only) {
  try {
    const result = await RUNNERS[name](options);
    // Taken as soon as the benchmark ends, so the figure reflects its own run and not the next
    // one's.
    const load = loadNow();
    for (const line of result.lines) console.log(line);
    console.log(`${name}: load average ${load}`);
    // The verdict is spread after load, so one that carries its own load keeps it.
    verdicts.push(...result.verdicts.map((v) => ({ load, ...v })));
  } catch (err) {
    // The loop goes on, so one failure does not cost the remaining benchmarks or the verdicts
    // already gathered.
    failed = true;
    console.error(`${name}: failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
}
if (verdicts.length) console.log(`\n${verdictTable(verdicts)}`);
// Exits explicitly, so a handle some benchmark left open cannot keep the process alive.
process.exit(failed ? 1 : 0);
