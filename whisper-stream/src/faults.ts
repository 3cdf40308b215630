// Fault switches, read from STREAM_TRANSCRIBER_FAULTS as a comma-separated
// list of names, some with "=value":
//   crash-after=N        kill itself (SIGKILL) after N records
//   garbage              mix non-JSON, blank, non-object and unknown-type lines into the output
//   split-lines          write every output line in two pieces, cut inside a multi-byte character
//   no-ready             never report "ready"
//   ready-delay=MS       report "ready" only after MS milliseconds
//   slow-exit=MS         wait MS milliseconds after the end of input before the last results
//   ignore-eof           keep running when the input ends
//   ignore-sigterm       survive SIGTERM (only SIGKILL ends it)
//   stall-input          never read standard input
//   error-line=TEXT      report TEXT as an error line right after start
//   stderr-error=TEXT    write TEXT as a JSON error object on standard error right after start
//   reject-language=L|M  refuse to start with -l L or -l M (error line, exit code 2)

export interface Faults {
  crashAfter: number | null;
  garbage: boolean;
  splitLines: boolean;
  noReady: boolean;
  readyDelayMs: number;
  slowExitMs: number;
  ignoreEof: boolean;
  ignoreSigterm: boolean;
  stallInput: boolean;
  errorLine: string | null;
  stderrError: string | null;
  rejectLanguages: string[];
}

const KNOWN = new Set([
  'crash-after',
  'garbage',
  'split-lines',
  'no-ready',
  'ready-delay',
  'slow-exit',
  'ignore-eof',
  'ignore-sigterm',
  'stall-input',
  'error-line',
  'stderr-error',
  'reject-language',
]);

export function parseFaults(text: string | undefined): Faults {
  const entries = new Map<string, string>();
  for (const item of (text ?? '').split(',')) {
    const trimmed = item.trim();
    if (!trimmed) continue;
    const eq = trimmed.indexOf('=');
    const name = eq < 0 ? trimmed : trimmed.slice(0, eq);
    if (!KNOWN.has(name)) throw new Error(`Unknown fault switch: ${name}`);
    entries.set(name, eq < 0 ? '' : trimmed.slice(eq + 1));
  }
  const num = (name: string): number | null => {
    const v = entries.get(name);
    if (v === undefined) return null;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0) throw new Error(`Fault switch ${name} needs a whole number`);
    return n;
  };
  return {
    crashAfter: num('crash-after'),
    garbage: entries.has('garbage'),
    splitLines: entries.has('split-lines'),
    noReady: entries.has('no-ready'),
    readyDelayMs: num('ready-delay') ?? 0,
    slowExitMs: num('slow-exit') ?? 0,
    ignoreEof: entries.has('ignore-eof'),
    ignoreSigterm: entries.has('ignore-sigterm'),
    stallInput: entries.has('stall-input'),
    errorLine: entries.get('error-line') || null,
    stderrError: entries.get('stderr-error') || null,
    rejectLanguages: (entries.get('reject-language') ?? '').split('|').filter(Boolean),
  };
}
