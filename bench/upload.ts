// A 200 MB audio file uploaded through the upload dialog in Chromium, against
// the local backend, as a user runs it: the `npm start` entry as a child
// process (its main process with the local backend beside it, as `npm start`
// runs them), its page signed in to the dev account. The page's memory over
// idle at its peak and after the dialog has closed, and the time against a
// direct post of the same file from this process to the same backend.
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import http from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.testkit.js';
import { assertBuilt } from '../e2e/support/paths.testkit.js';
import { devIdToken, openSignedIn, startAppProcess } from './appProcess.js';
import { requireTools } from './prerequisites.js';
import { mb, ms, type BenchResult } from './stats.js';

const SIZE = 200 * 1024 * 1024;

/** JavaScript heap plus array-buffer backing stores, after two collections when asked. */
async function pageMemory(cdp: CDPSession, gc: boolean): Promise<number> {
  if (gc) {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
  }
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

function writeFile(file: string): void {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff;
  for (let n = 0; n < SIZE; n += chunk.length) writeSync(fd, chunk);
  closeSync(fd);
}

/** The same file posted straight to the backend's upload route, streamed from disk. */
function directPost(url: string, token: string, file: string): Promise<number> {
  const boundary = 'bench-boundary';
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}/api/v1/speeches/upload`,
      { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` } },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`direct post: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="direct.mp3"\r\nContent-Type: audio/mpeg\r\n\r\n`);
    const body = createReadStream(file);
    body.on('error', reject);
    body.on('end', () => req.end(`\r\n--${boundary}--\r\n`));
    body.pipe(req, { end: false });
  });
}

const load1 = () => loadavg()[0]!.toFixed(1);
/** Dialog and direct post taken one after the other this many times: the machine is shared, so the ratio is each pair's, and the median is the figure. */
const ROUNDS = 5;

interface Round {
  viaDialog: number;
  direct: number;
  toMain: number;
  inMain: number;
  load: string;
}

export async function benchUpload(): Promise<BenchResult> {
  requireTools('the upload benchmark', ['chromium']);
  assertBuilt();
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-bench-upload-'));
  const cleanups: (() => Promise<unknown>)[] = [];
  try {
    const file = path.join(dir, 'meeting.mp3');
    writeFile(file);
    const dataDir = path.join(dir, 'user-data');
    const app = await startAppProcess({ dataDir });
    cleanups.push(() => app.stop());
    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await openSignedIn(page, app, dataDir);
    // tsx keeps function names through a helper that functions sent to the page still call.
    await page.evaluate('globalThis.__name = (target) => target');
    const cdp = await page.context().newCDPSession(page);
    const token = await devIdToken(app.backendUrl ?? '');

    const rounds: Round[] = [];
    let idle = 0;
    let peak = 0;
    let after = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await page.getByRole('button', { name: 'Open record menu' }).first().click();
      await page.getByRole('menuitem', { name: /^Upload Audio File/ }).click();
      const dialog = page.getByTestId('upload-file-modal');
      const idleNow = await pageMemory(cdp, true);
      await dialog.getByLabel('Audio file').setInputFiles(file);
      // The page's memory is sampled in the first round only: its reads are the page's work too.
      let peakNow = idleNow;
      let sampling = round === 0;
      const sampler = (async () => {
        while (sampling) {
          peakNow = Math.max(peakNow, await pageMemory(cdp, false).catch(() => peakNow));
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const loadBefore = load1();
      // Stamped in the page: the press's click event and the dialog's removal, not the driver's checks around them.
      await page.evaluate(() => {
        const w = window as unknown as { __uploadPress: { at: number | null; closed: number | null } };
        const times: { at: number | null; closed: number | null } = { at: null, closed: null };
        w.__uploadPress = times;
        const isPress = (e: Event) => (e.target as Element | null)?.closest?.('button')?.textContent?.includes('Upload File') === true;
        document.addEventListener('click', (e) => void (isPress(e) && (times.at ??= Date.now())), { capture: true });
        const gone = new MutationObserver(() => {
          if (times.at === null || document.querySelector('[data-testid="upload-file-modal"]')) return;
          times.closed = Date.now();
          gone.disconnect();
        });
        gone.observe(document.body, { childList: true, subtree: true });
      });
      await dialog.getByRole('button', { name: 'Upload File' }).click();
      await dialog.waitFor({ state: 'detached', timeout: 120000 });
      const press = await page.evaluate(() => (window as unknown as { __uploadPress: { at: number; closed: number } }).__uploadPress);
      const viaDialog = press.closed - press.at;
      // The log's lines carry this process's clock; the page's stamps are wall-clock times.
      const t0 = press.at - performance.timeOrigin;
      sampling = false;
      await sampler;
      if (round === 0) {
        idle = idleNow;
        peak = peakNow;
        after = await pageMemory(cdp, true);
      }
      // Where the time goes, from the main process's log: until it has the request, then its upload to the backend.
      const received = await app.waitForLine(/Received file upload request/, t0, 1000).catch(() => NaN);
      const uploaded = await app.waitForLine(/\[Upload\] Upload complete/, t0, 1000).catch(() => NaN);
      const direct = await directPost(app.backendUrl ?? '', token, file);
      rounds.push({ viaDialog, direct, toMain: received - t0, inMain: uploaded - received, load: `${loadBefore} -> ${load1()}` });
    }

    const size = statSync(file).size;
    const peakBound = 1.2 * idle + 16 * 1024 * 1024;
    const afterRatio = (after - idle) / size;
    const ratios = rounds.map((r) => r.viaDialog / r.direct);
    const timeRatio = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!;
    const load = `${rounds[0]!.load.split(' ')[0]} -> ${rounds.at(-1)!.load.split(' ').at(-1)}`;
    return {
      lines: [
        ...rounds.map(
          (r, i) =>
            `upload ${i + 1}: ${mb(size)} MB through the dialog in ${ms(r.viaDialog, 0)} ms (click to the request in the main process ${ms(r.toMain, 0)} ms, ` +
            `the request, into which the page's post streams, ${ms(r.inMain, 0)} ms, its answer to the dialog closed ${ms(r.viaDialog - r.toMain - r.inMain, 0)} ms), ` +
            `direct post from another process ${ms(r.direct, 0)} ms: ` +
            `${(r.viaDialog / r.direct).toFixed(2)}x (load ${r.load})`,
        ),
        `upload: page memory idle ${mb(idle)} MB, peak ${mb(peak)} MB, after close ${mb(after)} MB`,
      ],
      verdicts: [
        {
          figure: 'upload page peak',
          value: `${mb(peak)} MB`,
          target: `<= 1.2x idle + 16 MB (${mb(peakBound)} MB)`,
          met: peak <= peakBound,
        },
        { figure: 'upload page memory after close', value: `${afterRatio.toFixed(2)}x file`, target: '<= 0.1x', met: afterRatio <= 0.1 },
        {
          figure: `upload time vs direct post, median of ${ROUNDS} pairs, npm start's process layout (load ${load})`,
          value: `${timeRatio.toFixed(2)}x`,
          target: '<= 1.2x',
          met: timeRatio <= 1.2,
        },
      ],
    };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}
