// Setup of every test file: what the app writes to the console or straight to
// stdout and stderr while a test file runs (the main process's log, the local
// cloud, anything else in the test process) goes to one log file per test
// file under `.test-logs/`, not to the reporter's output. A failing test gets
// its own part of the log printed beside its failure; a file with a failure
// keeps its log, a file whose tests all passed drops it.
import { appendFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import { afterAll, beforeEach, expect } from 'vitest';
import { ROOT } from './paths.testkit.js';

/** `KORVU_TEST_LOG_DIR` moves it (the stress runs keep one folder per run). */
export const TEST_LOG_DIR = process.env.KORVU_TEST_LOG_DIR || path.join(ROOT, '.test-logs');
/** The most lines of one failing test's log printed with its failure; the file has them all. */
const SHOWN_LINES = 200;

const METHODS = ['log', 'info', 'debug', 'warn', 'error', 'trace'] as const;
const original = Object.fromEntries(METHODS.map((m) => [m, console[m].bind(console)])) as Record<
  (typeof METHODS)[number],
  (...a: unknown[]) => void
>;

function logFileFor(testPath: string): string {
  const rel = path.relative(ROOT, testPath).replace(/[\\/]/g, '__');
  return path.join(TEST_LOG_DIR, `${rel}.log`);
}

let file: string | null = null;
function openLog(testPath: string | undefined): void {
  if (file || !testPath) return;
  file = logFileFor(testPath);
  mkdirSync(TEST_LOG_DIR, { recursive: true });
  writeFileSync(file, '');
}
openLog(expect.getState().testPath);

/** The current test's lines, for printing when it fails. */
let current: string[] = [];
let failed = false;

function write(line: string): void {
  current.push(line);
  if (!file) return;
  try {
    appendFileSync(file, `${line}\n`);
  } catch {
    // The log folder went away: the lines stay in memory for a failure.
  }
}

for (const method of METHODS) {
  console[method] = (...args: unknown[]) => {
    const text = format(...args);
    const level = method === 'log' || method === 'info' || method === 'debug' ? '' : `${method}: `;
    for (const line of text.split('\n')) write(level + line);
  };
}

// Lines written straight to the process's streams (the "open in your browser"
// fallback, child output passed through) go the same way.
for (const [stream, level] of [
  [process.stdout, ''],
  [process.stderr, 'stderr: '],
] as const) {
  stream.write = ((chunk: string | Uint8Array, encoding?: unknown, done?: unknown) => {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    for (const line of text.replace(/\n$/, '').split('\n')) write(level + line);
    const callback = typeof encoding === 'function' ? encoding : done;
    if (typeof callback === 'function') queueMicrotask(() => (callback as () => void)());
    return true;
  }) as typeof stream.write;
}

beforeEach((ctx) => {
  openLog(ctx.task.file.filepath);
  current = [];
  write(`──── ${ctx.task.fullName} ────`);
  ctx.onTestFailed(() => {
    failed = true;
    const lines = current.slice(1);
    const shown = lines.slice(-SHOWN_LINES);
    const cut = lines.length - shown.length;
    original.error(
      [
        `Application log of "${ctx.task.name}" (${lines.length} lines${cut ? `, the last ${shown.length} here` : ''}; whole file's log: ${path.relative(ROOT, file!)}):`,
        ...shown.map((l) => `  ${l}`),
      ].join('\n'),
    );
  });
});

// The hook's context comes first and must be a pattern; only the file's result is needed.
afterAll(({}, suite) => {
  const errors = suite.result?.errors?.length ?? 0;
  if (file && !failed && errors === 0) rmSync(file, { force: true });
  else if (file) original.error(`Application log kept: ${path.relative(ROOT, file)}`);
});
