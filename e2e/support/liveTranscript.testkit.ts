// The rig of the live-transcript tests: the real main process and the local
// cloud, a spoken WAV of four sentences apart as the microphone, display
// capture refused, one account signed in. Stop and the detail's submission are
// driven through the recording controller's context value.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { TranscriptParagraph, UploadTaskRequest } from '../../src/shared/types.js';
import { contextValue } from './pageProbes.testkit.js';
import { startUiRig, type SignedInAccount, type UiRig } from './uiRig.testkit.js';

// Set by the hooks `useLiveTranscriptRig` adds; read by the tests after them.
export let rig: UiRig;
export let page: Page;
export let account: SignedInAccount;

export const POLL = { timeout: 30000, interval: 100 };
export const state = () => contextValue(page, 'startRecording');
export const call = (method: string, ...args: unknown[]) => contextValue(page, 'startRecording', { method, args });
export const of = (channel: string) => rig.journal.of(channel);
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Bound of the checks that a second hand-off creates no second task. */
export const NO_SECOND_TASK_MS = 1000;
export const consoleLines = () => rig.console.get(page) ?? [];
export const paragraphs = async () => (await state()).transcriptParagraphs as TranscriptParagraph[];
export const created = () => of('task:create').map((e) => e.payload[0] as UploadTaskRequest);
/** The recording as the main process keeps it, which `task:create` takes by its session id. */
export const sessionAudio = (id: string) => readFileSync(path.join(rig.dataDir, 'recording-sessions', `${id}.webm`));
/** The EBML header that opens every WebM file. */
export const WEBM_MAGIC = '1a45dfa3';

/** Calls a controller method in the page without waiting for it; its outcome lands in `window.__submitted`. */
export function submitInPage(userId: string, baseUrl: string): Promise<void> {
  return page.evaluate(
    ({ userId, baseUrl }) => {
      type Probe = { __korvuContext(m: string): Record<string, unknown> };
      const ctx = (window as unknown as Probe).__korvuContext('startRecording') as {
        submitUploadTask(u: string, b: string): Promise<void>;
      };
      const w = window as unknown as { __submitted: { done: boolean; error: string | null }[] };
      w.__submitted ??= [];
      const outcome = { done: false, error: null as string | null };
      w.__submitted.push(outcome);
      ctx.submitUploadTask(userId, baseUrl).then(
        () => void (outcome.done = true),
        (err: Error) => {
          outcome.done = true;
          outcome.error = err.message;
        },
      );
    },
    { userId, baseUrl },
  );
}
export const submitted = () =>
  page.evaluate(() => (window as unknown as { __submitted?: { done: boolean; error: string | null }[] }).__submitted ?? []);

export async function recordFromDashboard(): Promise<void> {
  await page.getByTestId('screen-dashboard').waitFor();
  await page.getByRole('button', { name: 'New Recording' }).first().click();
  await expect.poll(async () => (await state()).isRecording === true && (await state()).isInitializing === false, POLL).toBe(true);
}

export async function stopAndWaitForEngine(): Promise<void> {
  const before = consoleLines().filter((l) => l.includes('[Recording] Fully stopped')).length;
  await call('stopRecording');
  await expect.poll(() => consoleLines().filter((l) => l.includes('[Recording] Fully stopped')).length, POLL).toBeGreaterThan(before);
}

const SENTENCES = [
  'Good morning everyone, this is the weekly planning meeting.',
  'First we look at the release. The build is green.',
  'Next we talk about the budget for the coming quarter.',
  'Last, the hiring plan. We want two more engineers.',
];

/** About 24 s: each sentence spoken by espeak-ng and followed by 3.5 s of silence (sox), so paragraphs part. */
function meetingWav(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-transcript-'));
  const parts = SENTENCES.map((text, i) => {
    const raw = path.join(dir, `raw-${i}.wav`);
    const part = path.join(dir, `part-${i}.wav`);
    execFileSync('espeak-ng', ['-s', '150', '-w', raw, text], { stdio: 'ignore' });
    execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', part, 'pad', '0', '3.5'], { stdio: 'ignore' });
    return part;
  });
  const out = path.join(dir, 'meeting.wav');
  execFileSync('sox', [...parts, out], { stdio: 'ignore' });
  return out;
}

/** Starts the app for the file's tests and signs an account in; after each test the recording is stopped and cleared. */
export function useLiveTranscriptRig(): void {
  beforeAll(async () => {
    const wav = meetingWav();
    rig = await startUiRig({ microphoneWav: wav, playOnce: false, displayCapture: 'fail', localAddresses: true, probes: true });
    page = rig.page!;
    account = await rig.signIn();
    await page.evaluate(() => {
      const w = window as unknown as { __taskEvents: unknown[][] };
      w.__taskEvents = [];
      window.api!.taskManager.onTaskCompleted((_e, p) => void w.__taskEvents.push(['completed', p]));
      window.api!.taskManager.onTitleGenerated((_e, p) => void w.__taskEvents.push(['title', p]));
    });
  }, 60000);

  afterAll(async () => {
    await rig?.close();
  });

  afterEach(async () => {
    if ((await state()).isRecording) await stopAndWaitForEngine();
    await call('clearPostRecordingState');
  }, 30000);
}
