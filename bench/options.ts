// Command line of `npm run bench`: which benchmarks to run and how long the
// long ones last.

export const BENCHMARKS = [
  'vad',
  'vad-chromium',
  'bridge',
  'bridge-latency',
  'meeting',
  'startup',
  'library',
  'recorder',
  'transcript',
  'transcript-popup',
  'upload',
  'detail',
  'release',
  'search',
  'overhead',
  'kill',
  'stop-upload',
] as const;
export type BenchName = (typeof BENCHMARKS)[number];

export interface BenchOptions {
  only: BenchName[];
  /** Length of the synthetic meeting, in meeting minutes. */
  meetingMinutes: number;
  /** How many times faster than real time the meeting runs. */
  speed: number;
  /** Synced one-hour sessions already in the store when the meeting starts; one meeting for each count. */
  pastSessions: number[];
  /** Minutes of audio for the Node voice-activity figure. */
  vadMinutes: number;
  /** Minutes of audio for the Chromium voice-activity figure. */
  vadChromiumMinutes: number;
  /** Seconds of real-time-paced frames for the latency figure. */
  latencySeconds: number;
  /** Interrupted sessions to recover, one start-up measurement each. */
  startupSessions: number[];
  /** Minutes of meeting each interrupted session holds. */
  startupSessionMinutes: number;
  /** Minutes of recording for the product-against-bare-recorder figure. */
  overheadMinutes: number;
  /** Minutes of real-time recording before the stop of the stop-to-uploaded figure. */
  stopUploadMinutes: number;
}

export const USAGE = `usage: npm run bench -- [options]
  --only NAME[,NAME...]   run only these: ${BENCHMARKS.join(', ')}
  --minutes N             length of the synthetic meeting in minutes (default 120), and of the overhead recording
  --overhead-minutes N    minutes the overhead benchmark records (default 5)
  --stop-upload-minutes N minutes the stop-to-uploaded benchmark records before its stop (default 5)
  --speed N               how many times faster than real time the meeting runs (default 40)
  --past-sessions A,B     synced one-hour sessions already in the store when the meeting starts, one meeting each (default 20,100)
  --vad-minutes N         minutes of audio for the Node voice-activity figure (default 120)
  --vad-chromium-minutes N  the same in Chromium (default 10)
  --latency-seconds N     seconds of real-time-paced frames for the latency figure (default 20)
  --startup-sessions A,B  interrupted sessions to recover at start-up (default 0,1,10)
  --startup-session-minutes N  meeting minutes each of them holds (default 120)`;

function positive(name: string, text: string | undefined): number {
  const n = Number(text);
  if (text === undefined || !Number.isFinite(n) || n <= 0) throw new Error(`${name} needs a positive number`);
  return n;
}

export function parseBenchArgs(argv: readonly string[], env: NodeJS.ProcessEnv = {}): BenchOptions {
  const options: BenchOptions = {
    only: [...BENCHMARKS],
    meetingMinutes: 120,
    speed: 40,
    pastSessions: [20, 100],
    vadMinutes: env.KORVU_BENCH_VAD_MINUTES ? positive('KORVU_BENCH_VAD_MINUTES', env.KORVU_BENCH_VAD_MINUTES) : 120,
    vadChromiumMinutes: 10,
    latencySeconds: 20,
    startupSessions: [0, 1, 10],
    startupSessionMinutes: 120,
    overheadMinutes: 5,
    stopUploadMinutes: 5,
  };
  let overheadGiven = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string | undefined => inline ?? argv[++i];
    switch (flag) {
      case '--only': {
        const names = (value() ?? '').split(',').filter(Boolean);
        const unknown = names.filter((n) => !(BENCHMARKS as readonly string[]).includes(n));
        if (names.length === 0 || unknown.length)
          throw new Error(`--only takes ${BENCHMARKS.join(', ')}; got ${unknown.join(', ') || 'nothing'}`);
        options.only = names as BenchName[];
        break;
      }
      case '--minutes':
        options.meetingMinutes = positive(flag, value());
        if (!overheadGiven) options.overheadMinutes = options.meetingMinutes;
        break;
      case '--overhead-minutes':
        options.overheadMinutes = positive(flag, value());
        overheadGiven = true;
        break;
      case '--stop-upload-minutes':
        options.stopUploadMinutes = positive(flag, value());
        break;
      case '--speed':
        options.speed = positive(flag, value());
        break;
      case '--past-sessions': {
        const counts = (value() ?? '').split(',').map(Number);
        if (counts.length === 0 || counts.some((n) => !Number.isInteger(n) || n < 0))
          throw new Error('--past-sessions takes whole numbers');
        options.pastSessions = counts;
        break;
      }
      case '--vad-minutes':
        options.vadMinutes = positive(flag, value());
        break;
      case '--vad-chromium-minutes':
        options.vadChromiumMinutes = positive(flag, value());
        break;
      case '--latency-seconds':
        options.latencySeconds = positive(flag, value());
        break;
      case '--startup-sessions': {
        const counts = (value() ?? '').split(',').map(Number);
        if (counts.length === 0 || counts.some((n) => !Number.isInteger(n) || n < 0))
          throw new Error('--startup-sessions takes whole numbers');
        options.startupSessions = counts;
        break;
      }
      case '--startup-session-minutes':
        options.startupSessionMinutes = positive(flag, value());
        break;
      case '--help':
      case '-h':
        throw new Error(USAGE);
      default:
        throw new Error(`unknown option ${arg}\n${USAGE}`);
    }
  }
  return options;
}
