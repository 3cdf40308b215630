// The real-time detector in Debian's Chromium: a spoken WAV plays as the
// microphone, the worklet cuts it into frames and the v6 model scores them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../e2e/support/chromium.testkit';
import type { MicHarness, Thresholds } from './test/micVadPage.testkit';
import { serveEngineSite, type EngineSite } from './test/site.testkit';
import { speechTrack } from './test/speech.testkit';

const HERE = path.dirname(fileURLToPath(import.meta.url));
type Track = ReturnType<typeof speechTrack>;

let dir: string;
let site: EngineSite;
let browser: Browser;
let page: Page;
let track: Track;
let thresholds: Thresholds;
const logs: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvu-micvad-'));
  const wav = path.join(dir, 'mic.wav');
  track = speechTrack(wav, [1.5, 'Hello there, everyone.', 1.5, 'We start the meeting now.', 1.5]);
  site = await serveEngineSite(path.join(HERE, 'test/micVadPage.testkit.ts'));
  // The fixture scores loudness, so it needs its own thresholds.
  thresholds = site.fixtureModel
    ? { positiveSpeechThreshold: 0.05, negativeSpeechThreshold: 0.02 }
    : { positiveSpeechThreshold: 0.5, negativeSpeechThreshold: 0.35 };
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
  ]);
  page = await browser.newPage();
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await page.goto(site.url);
  // A click gives the page the user activation that lets audio graphs run.
  await page.click('#go');
}, 60000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type W = { harness: MicHarness };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const stats = () => page.evaluate(() => (window as unknown as W).harness.stats());

/** Frames per second by the detector graph's own clock, past the first model runs. */
function rateOf(frames: { at: number }[]): number {
  const steady = frames.slice(15);
  return (steady.length - 1) / (steady.at(-1)!.at - steady[0]!.at);
}

describe('MicVAD in Chromium', () => {
  it('cuts the microphone into 512-sample frames at 31.25 per second and brackets the spoken parts', async () => {
    const graph = await page.evaluate((t) => (window as unknown as W).harness.start('AudioWorklet', t), thresholds);
    expect(graph.sampleRate).toBe(44100);
    // One pass of the track and the redemption time after its last words.
    await sleep((track.length + 1.2) * 1000);
    const { frames, events } = await stats();
    await page.evaluate(() => (window as unknown as W).harness.stop());

    expect(frames.length).toBeGreaterThan(250);
    expect(frames.every((f) => f.length === 512)).toBe(true);
    expect(rateOf(frames)).toBeGreaterThan(31.25 * 0.98);
    expect(rateOf(frames)).toBeLessThan(31.25 * 1.02);

    const runs: { start: number; end: number; samples: number }[] = [];
    let open: number | null = null;
    for (const e of events) {
      if (e.kind === 'start') open = e.frame;
      if (e.kind === 'end' && open !== null) {
        runs.push({ start: open, end: e.frame, samples: e.samples! });
        open = null;
      }
    }
    expect(runs.length, JSON.stringify(events)).toBeGreaterThanOrEqual(2);
    const spokenFrames = track.spoken.map((s) => s.length / 0.032);
    const gaps = [track.spoken[1]!.start - track.spoken[0]!.start, track.length - track.spoken[1]!.start + track.spoken[0]!.start].map(
      (s) => s / 0.032,
    );
    for (const [i, run] of runs.entries()) {
      const length = run.end - run.start + 1;
      // Each run is one spoken part: its words, then the 25 frames of redemption.
      expect(
        spokenFrames.some((n) => length > n * 0.5 && length < n + 25 + 8),
        `run ${length} frames`,
      ).toBe(true);
      // The audio holds the run and at most the 9 frames of pre-speech pad.
      const pad = run.samples / 512 - length;
      expect(pad).toBeGreaterThanOrEqual(0);
      expect(pad).toBeLessThanOrEqual(9);
      // Where the run lies in the track: frame k heard the track at k·32 ms, or a
      // little later, as the microphone ran before the worklet was connected.
      const from = (run.start * 0.032) % track.length;
      const to = ((run.end + 1) * 0.032) % track.length;
      const part = track.spoken.find((sp) => from > sp.start - 0.8 && from < sp.start + 0.5);
      expect(part, `run from ${from.toFixed(2)} s in the track`).toBeDefined();
      expect(to).toBeGreaterThan(part!.start + part!.length * 0.5 - 0.8);
      expect(to).toBeLessThan(part!.start + part!.length + 0.8 + 0.5);
      if (i > 0) {
        const spacing = run.start - runs[i - 1]!.start;
        expect(
          gaps.some((g) => Math.abs(spacing - g) < 12),
          `spacing ${spacing} frames, expected one of ${gaps}`,
        ).toBe(true);
      }
      if (!site.fixtureModel) {
        expect(Math.max(...frames.slice(run.start, run.end + 1).map((f) => f.p))).toBeGreaterThan(0.9);
      }
    }
    // Between runs, after the redemption tail, the model hears silence.
    if (!site.fixtureModel) {
      const quiet = frames.slice(runs[0]!.end + 3, runs[1]!.start - 3).map((f) => f.p);
      expect(Math.max(...quiet)).toBeLessThan(0.35);
    }
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  }, 40000);

  it('the script-processor fallback gives the same frames', async () => {
    await page.evaluate((t) => (window as unknown as W).harness.start('ScriptProcessor', t), thresholds);
    await sleep(2500);
    const { frames } = await stats();
    await page.evaluate(() => (window as unknown as W).harness.stop());
    expect(frames.length).toBeGreaterThan(60);
    expect(frames.every((f) => f.length === 512)).toBe(true);
    // The fallback keeps the resampler's arithmetic, which drops a fraction per frame.
    expect(rateOf(frames)).toBeGreaterThan(31.25 * 0.95);
    expect(rateOf(frames)).toBeLessThan(31.25 * 1.05);
  }, 20000);

  it('decodes an audio file into the sum of its channels', async () => {
    const decoded = await page.evaluate(() => (window as unknown as W).harness.decodeStereo());
    expect(decoded).toEqual({ ok: true, sampleRate: 44100, length: 4410 });
  });
});
