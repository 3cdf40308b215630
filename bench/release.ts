// The release tooling's two large-file paths: the feed writer's SHA-512 over
// a 1 GiB package against `sha512sum`, with its memory growth, and one
// 256 MiB upload to the release storage stand-in, with the uploading
// process's peak memory growth against the file's size.
import { execFile, spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startReleaseStorage } from '../local-cloud/release/storage.js';
import { digestFile } from '../scripts/lib/publish.js';
import { mb, type BenchResult } from './stats.js';

/**
 * Absolute, because the uploader child runs with the temporary directory as its working directory
 * and could not resolve repository paths relative to it.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GIB = 1 << 30;
const UPLOAD_BYTES = 256 << 20;

/**
 * Writes whole 1 MiB chunks, so the size comes out exact only when bytes is a multiple of 1 MiB;
 * anything else is rounded up. The upload check further down compares exact sizes.
 */
async function writeFile(file: string, bytes: number): Promise<void> {
  const chunk = Buffer.alloc(1 << 20);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff;
  const out = createWriteStream(file);
  for (let written = 0; written < bytes; written += chunk.length) {
    // A false return means the stream's buffer is full. Without waiting for the drain, up to 1 GiB
    // could queue in memory and distort the resident size measured afterwards.
    if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
}

/** Runs `work` while sampling resident memory; the peak growth over the start. */
async function peakGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const start = process.memoryUsage.rss();
  let peak = start;
  // The timer fires only when the event loop is free, so work has to yield for its peak to be
  // seen, and a spike between two ticks is missed.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  try {
    const result = await work();
    // One last reading covers work that ends between ticks or in under 20 ms. As the peak starts
    // at the first reading, growth is never negative.
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, growth: peak - start };
  } finally {
    clearInterval(timer);
  }
}

// The upload runs in a child of its own, so the stand-in's memory is not counted.
const UPLOADER = `import { uploadToR2 } from ${JSON.stringify(path.join(ROOT, 'scripts/r2-upload.ts'))};
const start = process.memoryUsage.rss();
let peak = start;
const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
const t0 = performance.now();
await uploadToR2(process.argv[2], 'bench/upload.bin', 'bench');
clearInterval(timer);
peak = Math.max(peak, process.memoryUsage.rss());
console.log(JSON.stringify({ growth: peak - start, ms: performance.now() - t0 }));
`;

export async function benchRelease(): Promise<BenchResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-bench-release-'));
  const lines: string[] = [];
  try {
    const big = path.join(dir, 'Korvu-1.0.0-mac.zip');
    await writeFile(big, GIB);
    let t0 = performance.now();
    await promisify(execFile)('sha512sum', [big]);
    const tool = performance.now() - t0;
    t0 = performance.now();
    const { growth } = await peakGrowth(() => digestFile(big));
    const ours = performance.now() - t0;
    // Deleted before the upload file is written, so the two never take up disk space together.
    rmSync(big);
    // Above 1 means our digest is faster: 2.4 s for sha512sum against 2.0 s gives 1.20×.
    const ratio = tool / ours;
    lines.push(
      `release feed digest: 1 GiB in ${(ours / 1000).toFixed(2)} s, sha512sum ${(tool / 1000).toFixed(2)} s (${ratio.toFixed(2)}×), memory growth ${mb(growth)} MB`,
    );

    const file = path.join(dir, 'upload.bin');
    await writeFile(file, UPLOAD_BYTES);
    const storage = await startReleaseStorage({ accessKeyId: 'bench', secretAccessKey: 'bench-secret', buckets: ['bench'] });
    const script = path.join(dir, 'upload.mts');
    // The .mts extension marks the script as an ES module, which its top-level await requires.
    writeFileSync(script, UPLOADER);
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), script, file], {
        cwd: dir,
        env: { ...process.env, R2_ENDPOINT: storage.url, R2_ACCESS_KEY_ID: 'bench', R2_SECRET_ACCESS_KEY: 'bench-secret' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      let errors = '';
      // Both pipes are read continuously, since a child can block once a pipe nobody reads fills
      // up.
      child.stdout.setEncoding('utf8').on('data', (d: string) => (text += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (errors += d));
      child.on('error', reject);
      // Waits for close instead of exit, because close comes after the output streams have ended
      // and the text is complete. A child killed by a signal has a null code and is rejected too.
      child.on('close', (code) => (code === 0 ? resolve(text) : reject(new Error(`uploader exited ${code}: ${errors.slice(-2000)}`))));
    });
    // Read before the storage is closed but compared after, so a mismatch does not leave the
    // server running. A missing object gives undefined and fails the same comparison.
    const stored = storage.object('bench', 'bench/upload.bin')?.size;
    await storage.close();
    if (stored !== UPLOAD_BYTES) throw new Error('the upload did not arrive whole');
    // Only the last line is parsed, so anything the upload prints before it does no harm.
    const upload = JSON.parse(out.trim().split('\n').pop()!) as { growth: number; ms: number };
    const share = upload.growth / UPLOAD_BYTES;
    lines.push(
      `release upload: 256 MiB in ${(upload.ms / 1000).toFixed(2)} s, peak memory growth ${mb(upload.growth)} MB (${share.toFixed(2)}× the file)`,
    );
    // The verdicts compare unrounded values, so a ratio of 0.997 prints as 1.00× and still misses
    // its target.
    return {
      lines,
      verdicts: [
        { figure: 'feed digest against sha512sum', value: `${ratio.toFixed(2)}×`, target: '≥ 1.0×', met: ratio >= 1 },
        { figure: 'feed digest memory growth', value: `${mb(growth)} MB`, target: '≤ 64 MB', met: growth <= 64 << 20 },
        { figure: 'upload peak memory growth', value: `${share.toFixed(2)}× file`, target: '≤ 1.25×', met: share <= 1.25 },
      ],
    };
  } finally {
    // Runs on failure as well, so a 1 GiB file is not left behind when the digest step throws.
    rmSync(dir, { recursive: true, force: true });
  }
}
