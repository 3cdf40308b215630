// Audio frames (512 float32 samples) per second that the browser bridge carries
// from a page in Chromium to a one-way handler in the main process.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BridgeRegistry } from '../src/main/ipc/registry.js';
import { BrowserShell } from '../src/main/shell/browser.js';
import { launchChromium } from '../e2e/support/chromium.testkit.js';
import { assertBuilt, BRIDGE_CLIENT, RENDERER_DIR } from '../e2e/support/paths.testkit.js';
import type { BenchResult } from './stats.js';

/** Audio frames per second the bridge must carry. */
export const BRIDGE_FPS_TARGET = 10000;

/**
 * The page sends `count` frames in one loop without waiting for any of them, and the clock stops
 * when the handler has seen the last one. Both instants are read in this process, so no clock
 * correction is needed.
 */
export async function benchBridgeFrames(count = 20000): Promise<BenchResult> {
  assertBuilt();
  const shell = new BrowserShell({
    userDataPath: mkdtempSync(path.join(tmpdir(), 'korvu-bench-')),
    rendererDir: RENDERER_DIR,
    bridgeClientPath: BRIDGE_CLIENT,
    openBrowser: false,
  });
  await shell.start();
  let received = 0;
  let done: () => void = () => undefined;
  // `done` is taken out of the promise so that the handler, registered before the page loads, can
  // resolve it.
  const all = new Promise<void>((r) => (done = r));
  new BridgeRegistry(shell).on('local-stream:feed-audio', (_s, samples) => {
    // A frame of another length is not counted, and the comparison holds once, at exactly `count`.
    if ((samples as Float32Array).length === 512 && ++received === count) done();
  });
  const win = shell.createWindow({ kind: 'main', width: 800, height: 600, show: false });
  await win.loadApp();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // The listener is attached before the navigation, as the event may fire before `goto` returns.
    const loaded = new Promise<void>((r) => win.once('did-finish-load', () => r()));
    await page.goto(shell.windowUrl(win.id)!);
    await loaded;
    // The figure includes the call into the page, which a large count spreads thin.
    const start = performance.now();
    await page.evaluate((n) => {
      const f = new Float32Array(512).fill(0.25);
      for (let i = 0; i < n; i++) window.api!.localStream.feedAudio(f);
    }, count);
    await all;
    const seconds = (performance.now() - start) / 1000;
    // For example, 20,000 frames in 1.6 s are 12,500 frames per second, or 400 times real time.
    const rate = count / seconds;
    // Real time is 16000 / 512 = 31.25 frames per second.
    return {
      lines: [`bridge: ${rate.toFixed(0)} frames/s over the browser bridge (${(rate / 31.25).toFixed(0)}x real time), ${count} frames`],
      verdicts: [
        {
          figure: 'bridge frames per second',
          value: `${rate.toFixed(0)}/s (${(rate / 31.25).toFixed(0)}x)`,
          target: `>= ${BRIDGE_FPS_TARGET}/s`,
          met: rate >= BRIDGE_FPS_TARGET,
        },
      ],
    };
  } finally {
    await browser.close();
    await shell.stop();
  }
}
