// A 200 MB audio file uploaded through the upload dialog in Chromium, against
// the local backend: the page's memory over idle at its peak and after the
// dialog has closed, and the time against a direct post of the same file.
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { signIn } from '../e2e/support/library.testkit.js';
import { startUiRig } from '../e2e/support/uiRig.testkit.js';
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

export async function benchUpload(): Promise<BenchResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-bench-upload-'));
  const rig = await startUiRig({ localAddresses: true });
  try {
    const file = path.join(dir, 'meeting.mp3');
    writeFile(file);
    const page = rig.page!;
    const account = await signIn(rig, page);
    const cdp = await page.context().newCDPSession(page);

    await page.getByRole('button', { name: 'Open record menu' }).first().click();
    await page.getByRole('menuitem', { name: /^Upload Audio File/ }).click();
    const dialog = page.getByTestId('upload-file-modal');
    const idle = await pageMemory(cdp, true);

    await dialog.getByLabel('Audio file').setInputFiles(file);
    let peak = idle;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await pageMemory(cdp, false).catch(() => peak));
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const t0 = performance.now();
    await dialog.getByRole('button', { name: 'Upload File' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 120000 });
    const viaDialog = performance.now() - t0;
    sampling = false;
    await sampler;
    const after = await pageMemory(cdp, true);

    // Where the time goes: until the main process has the request (read, frame, socket), then its upload.
    const request = rig.journal.of('meetings:file-upload')[0];
    const toMain = request ? request.sentAt - t0 : NaN;
    const inMain = request?.answeredAt ? request.answeredAt - request.sentAt : NaN;
    const token = rig.cloud.backend.accounts.issueTokens(account.id).idToken;
    const direct = await directPost(rig.cloud.backend.url, token, file);

    const size = statSync(file).size;
    const peakBound = 1.2 * idle + 16 * 1024 * 1024;
    const afterRatio = (after - idle) / size;
    const timeRatio = viaDialog / direct;
    return {
      lines: [
        `upload: ${mb(size)} MB through the dialog in ${ms(viaDialog, 0)} ms, direct post ${ms(direct, 0)} ms`,
        `upload: click to the request in the main process ${ms(toMain, 0)} ms, the request (the file's post streams into it) ${ms(inMain, 0)} ms`,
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
        { figure: 'upload time vs direct post', value: `${timeRatio.toFixed(2)}x`, target: '<= 1.2x', met: timeRatio <= 1.2 },
      ],
    };
  } finally {
    await rig.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
