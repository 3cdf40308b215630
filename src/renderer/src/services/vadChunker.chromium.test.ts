// The chunker in Debian's Chromium with the engine as the app serves it: a
// spoken WAV plays as the microphone; only the frames of speech are handed on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../e2e/support/chromium.testkit.js';
import { serveEngineSite, type EngineSite } from '../../../../voice-activity/test/site.testkit.js';
import { speechTrack } from '../../../../voice-activity/test/speech.testkit.js';
import type { ChunkerHarness } from './vadChunker.page.testkit.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Type-only view of the page's `window`: the page testkit sets `harness` there, and
 * `page.evaluate` callbacks run in the browser, so they can reach it but nothing from this
 * module's scope.
 */
type W = { harness: ChunkerHarness };

let dir: string;
let site: EngineSite;
let browser: Browser;
let page: Page;
let track: ReturnType<typeof speechTrack>;
/**
 * Shared by the three tests and not emptied between them, so a log assertion also sees lines from
 * earlier tests.
 */
const logs: string[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The order matters: the WAV must exist before Chromium is launched with its path, and the stored
// thresholds must be set before a chunker builds its detector, which is when it reads them.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvu-chunker-'));
  const wav = path.join(dir, 'mic.wav');
  // Numbers are seconds of silence and strings are spoken, so speech comes in two parts with
  // silence around each.
  track = speechTrack(wav, [1.5, 'Good morning, team.', 1.5, 'Let us review the numbers.', 1.5]);
  site = await serveEngineSite(path.join(HERE, 'vadChunker.page.testkit.ts'));
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
  ]);
  page = await browser.newPage();
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await page.goto(site.url);
  if (site.fixtureModel) {
    // The fixture scores loudness: thresholds to match, through the stored settings.
    await page.evaluate(() => {
      localStorage.setItem('vad_settings_positiveSpeechThreshold', '0.05');
      localStorage.setItem('vad_settings_negativeSpeechThreshold', '0.02');
    });
  }
  // A click counts as user activation, which Chromium's autoplay policy can ask for before an
  // AudioContext runs.
  await page.click('#go');
}, 60000);

// The optional calls and the `dir` check let clean-up work when `beforeAll` failed halfway. The
// folder goes last because the browser plays the WAV from it.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('VADAudioChunker in Chromium', () => {
  it('hands on the frames of speech only, and nothing after stop', async () => {
    await page.evaluate(() => (window as unknown as W).harness.start(false));
    await sleep((track.length + 1.2) * 1000);
    await page.evaluate(() => (window as unknown as W).harness.stop());
    const { forwarded, lengths, states, errors } = await page.evaluate(() => (window as unknown as W).harness.stats());
    // The stats above are a serialised copy, so the count is read again from the page after 300
    // ms, time enough for about nine more frames.
    await sleep(300);
    const after = await page.evaluate(() => (window as unknown as W).harness.stats().forwarded);

    expect(errors).toEqual([]);
    expect(after).toBe(forwarded);
    expect(lengths).toEqual([512]);
    // The sound file repeats, so a third run may have begun before the stop; the first four
    // changes cover one pass.
    expect(states.map((s) => s.speaking).slice(0, 4)).toEqual([true, false, true, false]);
    expect(states[0]!.forwarded).toBe(0);
    // A frame is 512 samples at 16 kHz, or 0.032 s, so 1.6 s of speech makes 50 frames.
    const spokenFrames = track.spoken.map((s) => s.length / 0.032);
    // The two spoken parts of one pass; a run the stop cut short may follow.
    for (const i of [0, 2]) {
      // Nothing between the end of one run and the start of the next.
      if (i > 0) expect(states[i]!.forwarded).toBe(states[i - 1]!.forwarded);
      // Frames between a start and its end. The upper bound adds 25 frames of redemption (800 ms /
      // 32 ms) and 8 of slack: for 50 spoken frames, a run of 26 to 82 passes.
      const run = states[i + 1]!.forwarded - states[i]!.forwarded;
      expect(
        spokenFrames.some((n) => run > n * 0.5 && run < n + 25 + 8),
        `run of ${run} frames`,
      ).toBe(true);
    }
    expect(logs).toContain('[VADChunker] VAD library loaded successfully');
    expect(logs.some((l) => l.startsWith('[VADChunker] Loading VAD with paths:'))).toBe(true);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  }, 40000);

  it('with bypass hands on every frame, 31.25 per second', async () => {
    await page.evaluate(() => (window as unknown as W).harness.start(true));
    const first = await page.evaluate(() => (window as unknown as W).harness.stats().forwarded);
    // The rate uses measured time, since the calls into the page add to the 2000 ms slept.
    const t0 = Date.now();
    await sleep(2000);
    const second = await page.evaluate(() => (window as unknown as W).harness.stats().forwarded);
    const seconds = (Date.now() - t0) / 1000;
    await page.evaluate(() => (window as unknown as W).harness.stop());
    expect((second - first) / seconds).toBeGreaterThan(31.25 * 0.85);
    expect((second - first) / seconds).toBeLessThan(31.25 * 1.15);
  }, 20000);

  it('listens inside the mix of the microphone alone, and keeps doing so after a forced reset', async () => {
    // The mix's graph hands frames on in bursts of 200 ms: a window of several bursts.
    const rate = async () => {
      const first = await page.evaluate(() => (window as unknown as W).harness.stats().forwarded);
      const t0 = Date.now();
      await sleep(4000);
      const second = await page.evaluate(() => (window as unknown as W).harness.stats().forwarded);
      return (second - first) / ((Date.now() - t0) / 1000);
    };
    await page.evaluate(() => (window as unknown as W).harness.start(true, true));
    const before = await rate();
    // A forced reset resolves even when it fails, so the rate measured afterwards is what shows
    // that a new detector listens.
    await page.evaluate(() => (window as unknown as W).harness.reset());
    const after = await rate();
    await page.evaluate(() => (window as unknown as W).harness.stop());
    for (const r of [before, after]) {
      expect(r).toBeGreaterThan(31.25 * 0.85);
      expect(r).toBeLessThan(31.25 * 1.15);
    }
    // Shows that the detector took the audio context the chunker passed to it, instead of making
    // its own.
    expect(logs).toContain('VAD | debug > using custom audio context');
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  }, 40000);
});
