// Runs the end-to-end suite again and again under a CPU load, as a busy CI
// machine sees it, and prints every test that failed with how often.
//
//   npm run test:stress -- [--runs N] [--load K] [-- vitest arguments]
//
// --runs: how many runs (10); --load: how many busy processes beside the
// suite (one per core). Arguments after `--` go to vitest in place of `e2e`
// (files or folders to run). Exits 1 when any run failed. Not part of CI.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from the script's own location, so the suite and its logs are found from any working
 * directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * As parseArgs returns them, runs is at least 1, load is 0 or more, and targets has at least one
 * entry.
 */
interface Options {
  runs: number;
  load: number;
  targets: string[];
}

function parseArgs(argv: string[]): Options {
  const options: Options = { runs: 10, load: availableParallelism(), targets: ['e2e'] };
  // The first `--` splits the line: ['--runs', '3', '--', 'e2e/a.test.ts'] leaves '--runs 3' for
  // this script and hands the file to vitest. A trailing `--` with nothing after it keeps the
  // default target.
  const rest = argv.indexOf('--');
  const own = rest === -1 ? argv : argv.slice(0, rest);
  if (rest !== -1 && argv.length > rest + 1) options.targets = argv.slice(rest + 1);
  for (let i = 0; i < own.length; i++) {
    const [name, inline] = own[i]!.split('=', 2) as [string, string | undefined];
    // Takes the number from "--runs=5" or from the next argument, as in "--runs 5". The second
    // form advances the loop's own index, so it must be called once per option and solely by
    // options that take a number; otherwise an argument is swallowed. A missing number becomes NaN
    // and throws.
    const value = () => {
      const raw = inline ?? own[++i];
      const n = Number(raw);
      if (!Number.isInteger(n) || n < 0) throw new Error(`${name} wants a whole number, got ${raw}`);
      return n;
    };
    // Zero runs are raised to one. A load of 0 is kept and means no busy processes at all.
    if (name === '--runs') options.runs = Math.max(1, value());
    else if (name === '--load') options.load = value();
    else if (name === '--help' || name === '-h') {
      console.log('npm run test:stress -- [--runs N (10)] [--load K (one per core)] [-- vitest files]');
      process.exit(0);
    } else throw new Error(`unknown option ${name}`);
  }
  return options;
}

/** Busy processes, one core each, until stopped. */
function startLoad(count: number): () => void {
  const children: ChildProcess[] = [];
  for (let i = 0; i < count; i++) children.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  return () => {
    // A child that has not exited still has a null exitCode. The endless loop never ends by
    // itself, so a child left out here would keep a core busy.
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  };
}

/**
 * The part of vitest's JSON report that runSuite reads. The parsed text is cast to this type and
 * not checked, which is why the times are optional and get defaults.
 */
interface JsonReport {
  numFailedTests: number;
  numTotalTests: number;
  testResults: {
    name: string;
    status: string;
    message?: string;
    startTime?: number;
    endTime?: number;
    assertionResults: { fullName: string; status: string }[];
  }[];
}

/**
 * The outcome of one run. The failed list can hold entries that are not tests, for a file that
 * broke outside its tests or a run without a report, so it may be longer than total.
 */
interface RunResult {
  failed: string[];
  total: number;
  exitCode: number;
  /** Lines the run printed. */
  lines: number;
  /** Each file's wall time in seconds, longest first. */
  durations: [string, number][];
}

/** One run; its output and the app logs of its failing files go to `logDir`. */
function runSuite(targets: string[], outputFile: string, logDir: string): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    mkdirSync(logDir, { recursive: true });
    const output = createWriteStream(path.join(logDir, 'vitest.log'));
    const child = spawn(
      process.execPath,
      [
        path.join(ROOT, 'node_modules/vitest/vitest.mjs'),
        'run',
        ...targets,
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${outputFile}`,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, KORVU_TEST_LOG_DIR: logDir, FORCE_COLOR: '0' } },
    );
    let lines = 0;
    const count = (chunk: Buffer) => {
      // Counts newline bytes on the raw chunks, which works even when a chunk cuts a UTF-8
      // character in two, as byte 10 never occurs inside one. A last line without a newline is not
      // counted.
      for (const byte of chunk) if (byte === 10) lines++;
    };
    child.stdout!.on('data', count);
    child.stderr!.on('data', count);
    // Both streams share one log file. With the default, whichever ended first would close it and
    // lose the rest of the other, so the file is ended in the 'close' handler instead.
    child.stdout!.pipe(output, { end: false });
    child.stderr!.pipe(output, { end: false });
    child.on('error', reject);
    // Unlike 'exit', 'close' waits until both output streams are finished, so the line count is
    // complete here.
    child.on('close', (code) => {
      output.end();
      let report: JsonReport | null = null;
      try {
        report = JSON.parse(readFileSync(outputFile, 'utf8')) as JsonReport;
      } catch {
        // No report: the run itself broke; counted below.
      }
      const failed: string[] = [];
      for (const file of report?.testResults ?? []) {
        const rel = path.relative(ROOT, file.name);
        // Failed tests are listed by file and full name, the key under which main adds them up
        // across runs.
        const failures = file.assertionResults.filter((t) => t.status === 'failed');
        for (const t of failures) failed.push(`${rel} > ${t.fullName}`);
        // A file that failed outside its tests (a hook, an import).
        if (file.status === 'failed' && failures.length === 0) failed.push(`${rel} (outside its tests)`);
      }
      // Keeps a run that left no readable report from looking like one without failures.
      if (!report) failed.push('(the run gave no report)');
      // Times are in milliseconds: a start of 1000 and an end of 4500 give 3.5 seconds.
      const durations = (report?.testResults ?? [])
        .map((f): [string, number] => [path.relative(ROOT, f.name), ((f.endTime ?? 0) - (f.startTime ?? 0)) / 1000])
        .sort((a, b) => b[1] - a[1]);
      resolve({ failed, total: report?.numTotalTests ?? 0, exitCode: code ?? 1, lines, durations });
    });
  });
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-stress-'));
  // One load serves all the runs; it starts before the first and is stopped after the last.
  const stopLoad = startLoad(options.load);
  const stopAll = () => {
    stopLoad();
    rmSync(dir, { recursive: true, force: true });
  };
  // process.exit skips the finally block below, so the busy processes and the temporary folder are
  // cleared here first. 130 is the shell's usual status for an interrupt, 128 plus signal number
  // 2.
  process.on('SIGINT', () => {
    stopAll();
    process.exit(130);
  });
  console.log(
    `${options.runs} runs of ${options.targets.join(' ')} beside ${options.load} busy processes (${availableParallelism()} cores)`,
  );
  const counts = new Map<string, number>();
  let green = 0;
  try {
    for (let run = 1; run <= options.runs; run++) {
      const started = Date.now();
      const logDir = path.join(ROOT, '.test-logs', `stress-run-${run}`);
      // Clears logs left under the same run number by an earlier stress session, so that they are
      // not mixed with this one's.
      rmSync(logDir, { recursive: true, force: true });
      const result = await runSuite(options.targets, path.join(dir, `run-${run}.json`), logDir);
      // Both conditions are needed: vitest can exit non-zero although no test is listed as failed.
      if (result.failed.length === 0 && result.exitCode === 0) green++;
      for (const name of result.failed) counts.set(name, (counts.get(name) ?? 0) + 1);
      const seconds = Math.round((Date.now() - started) / 1000);
      console.log(
        `run ${run}/${options.runs}: ${result.failed.length === 0 && result.exitCode === 0 ? 'green' : `${result.failed.length} failed`} (${result.total} tests, ${seconds} s, ${result.lines} lines printed)`,
      );
      const longest = result.durations.slice(0, 3).map(([file, s]) => `${file} ${s.toFixed(0)} s`);
      if (longest.length) console.log(`  longest files: ${longest.join(', ')}`);
      for (const name of result.failed) console.log(`  failed: ${name}`);
      if (result.failed.length) console.log(`  output and app logs: ${path.relative(ROOT, logDir)}`);
      else rmSync(logDir, { recursive: true, force: true });
    }
  } finally {
    // Also reached when a run rejects, for instance because vitest could not be started; without
    // it the busy processes would outlive the error.
    stopAll();
  }
  console.log(`\n${green}/${options.runs} runs green under a load of ${options.load} busy processes`);
  // Most frequent failures first, with ties in name order so that the list is stable between
  // sessions.
  const ranked = [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
  for (const [name, count] of ranked) console.log(`${String(count).padStart(3)}/${options.runs}  ${name}`);
  process.exitCode = green === options.runs ? 0 : 1;
}

await main();
