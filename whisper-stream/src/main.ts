// Development stand-in for the native `stream-transcriber`: same command line,
// same standard-input records, same JSON lines on standard output. It cannot
// recognise speech, so each run of non-silent audio becomes one segment whose
// text names its time span. See faults.ts for the fault switches.
//
// Also read from the environment:
//   STREAM_TRANSCRIBER_LOG   a file that gets one JSON line per start: argv and working folder
//   STREAM_TRANSCRIBER_DUMP  a file that gets the raw bytes of standard input, appended
import { appendFileSync, statSync } from 'node:fs';
import { ArgumentError, parseArgs, type TranscriberArgs } from './args.js';
import { parseFaults, type Faults } from './faults.js';
import { RecordError, RecordReader } from './records.js';
import { EnergySegmenter } from './segmenter.js';

const argv = process.argv.slice(2);

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
}

class Output {
  private queue: Promise<void> = Promise.resolve();
  constructor(private readonly faults: Faults) {}

  line(message: object): void {
    this.raw(`${JSON.stringify(message)}\n`);
  }

  raw(text: string): void {
    const bytes = Buffer.from(text, 'utf8');
    if (!this.faults.splitLines || bytes.length < 2) {
      this.queue = this.queue.then(() => write(bytes));
      return;
    }
    // Cut just after the first byte of a multi-byte character, else in the middle.
    const firstWide = bytes.findIndex((b) => b >= 0xc0);
    const cut = firstWide >= 0 ? firstWide + 1 : Math.floor(bytes.length / 2);
    this.queue = this.queue
      .then(() => write(bytes.subarray(0, cut)))
      .then(() => new Promise((r) => setTimeout(r, 15)))
      .then(() => write(bytes.subarray(cut)));
  }

  done(): Promise<void> {
    return this.queue;
  }
}

function write(bytes: Uint8Array): Promise<void> {
  return new Promise((resolve) => process.stdout.write(bytes, () => resolve()));
}

/** Reports a fatal error and exits once the output has drained. */
function fail(out: Output, message: string, code: number): void {
  out.line({ type: 'error', message });
  process.stderr.write(`stream-transcriber: ${message}\n`);
  void out.done().then(() => process.exit(code));
}

function checkStart(out: Output, faults: Faults): TranscriberArgs | null {
  let args: TranscriberArgs;
  try {
    args = parseArgs(argv);
  } catch (err) {
    if (!(err instanceof ArgumentError)) throw err;
    fail(out, err.message, 2);
    return null;
  }
  let problem: [string, number] | null = null;
  if (!isFile(args.model)) problem = [`Failed to load model: ${args.model}`, 3];
  else if (args.vadModel && !isFile(args.vadModel)) problem = [`Failed to load VAD model: ${args.vadModel}`, 3];
  else if (faults.rejectLanguages.includes(args.language)) problem = [`Unsupported language: ${args.language}`, 2];
  if (problem) {
    fail(out, ...problem);
    return null;
  }
  return args;
}

function run(): void {
  let faults: Faults;
  try {
    faults = parseFaults(process.env.STREAM_TRANSCRIBER_FAULTS);
  } catch (err) {
    process.stderr.write(`stream-transcriber: ${(err as Error).message}\n`);
    process.exit(64);
  }
  const out = new Output(faults);
  process.stdout.on('error', () => process.exit(0));
  if (faults.ignoreSigterm) process.on('SIGTERM', () => undefined);

  if (process.env.STREAM_TRANSCRIBER_LOG) {
    appendFileSync(process.env.STREAM_TRANSCRIBER_LOG, `${JSON.stringify({ argv, cwd: process.cwd(), pid: process.pid })}\n`);
  }

  const args = checkStart(out, faults);
  if (!args) return;

  // One write, so the error object arrives in the same chunk as the line before it.
  const banner = `stream-transcriber stand-in: model ${args.model}, language ${args.language}, step ${args.stepMs} ms\n`;
  process.stderr.write(faults.stderrError ? `${banner}${JSON.stringify({ type: 'error', message: faults.stderrError })}\n` : banner);
  if (faults.garbage) {
    out.raw('this is not json\n');
    out.raw('\n');
    out.raw('   \n');
    out.raw('42\n');
    out.raw('null\n');
    out.line({ type: 'mystery', message: 'unknown type' });
    out.raw('{"type":"segment"\n');
  }
  if (faults.errorLine) out.line({ type: 'error', message: faults.errorLine });
  if (!faults.noReady) {
    const ready = () => out.line({ type: 'status', message: 'ready' });
    if (faults.readyDelayMs > 0) setTimeout(ready, faults.readyDelayMs);
    else ready();
  }

  const segmenter = new EnergySegmenter({
    stepMs: args.stepMs,
    lengthMs: args.lengthMs,
    language: args.language,
    translate: args.translate,
  });
  const reader = new RecordReader();
  const dump = process.env.STREAM_TRANSCRIBER_DUMP;
  let records = 0;
  let lastEndMs = -Infinity;

  if (faults.stallInput) {
    process.stdin.pause();
    setInterval(() => undefined, 1000);
    return;
  }

  process.stdin.on('data', (chunk: Buffer) => {
    if (dump) appendFileSync(dump, chunk);
    let got;
    try {
      got = reader.push(chunk);
    } catch (err) {
      if (!(err instanceof RecordError)) throw err;
      process.stdin.pause();
      process.stdin.removeAllListeners('end');
      fail(out, err.message, 4);
      return;
    }
    for (const record of got) {
      records++;
      if (record.endMs < lastEndMs) {
        out.line({ type: 'error', message: `Record end time went backwards: ${record.endMs} after ${lastEndMs}` });
        continue;
      }
      lastEndMs = record.endMs;
      for (const seg of segmenter.push(record.endMs, record.samples)) out.line(seg);
      if (faults.crashAfter !== null && records >= faults.crashAfter) {
        void out.done().then(() => process.kill(process.pid, 'SIGKILL'));
        process.stdin.pause();
        return;
      }
    }
  });

  process.stdin.on('end', () => {
    if (faults.ignoreEof) {
      setInterval(() => undefined, 1000);
      return;
    }
    setTimeout(() => {
      if (reader.bufferedBytes > 0) out.line({ type: 'error', message: `Input ended inside a record (${reader.bufferedBytes} bytes)` });
      for (const seg of segmenter.finish()) out.line(seg);
      out.line({ type: 'status', message: 'done' });
      void out.done().then(() => {
        process.exitCode = 0;
      });
    }, faults.slowExitMs);
  });
}

run();
