// The rig of the meeting-detail tests after a recording: the real main
// process and the local cloud, a spoken WAV as the microphone, display capture
// refused, one account signed in. The recording starts from the dashboard; the
// helpers follow it to the upload queue and the backend.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { setLocalBackendUrl } from '../../src/main/config.js';
import { contextValue } from './pageProbes.testkit.js';
import { speechWav, startUiRig, type SignedInAccount, type UiRig } from './uiRig.testkit.js';

// Set by the hooks `useRecordedDetailRig` adds; read by the tests after them.
export let rig: UiRig;
export let page: Page;
export let account: SignedInAccount;

export const POLL = { timeout: 60000, interval: 200 };
/** Bound of the checks that nothing is sent twice after an upload or a step. */
export const NOTHING_TWICE_MS = 1500;

export const state = () => contextValue(page, 'startRecording') as Promise<Record<string, unknown>>;
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const consoleLines = () => rig.console.get(page) ?? [];
export const backendCalls = (id: string, tail: string) =>
  rig.cloud.backend.journal.list().filter((e) => e.method === 'POST' && e.path === `/api/v1/speeches/${id}/${tail}`).length;
export const storedAudioSize = (id: string) =>
  (rig.cloud.backend.db.prepare('SELECT audio_size FROM speeches WHERE id = ?').get(id) as { audio_size: number | null } | undefined)
    ?.audio_size ?? null;
export const sessionFile = (id: string) => path.join(rig.dataDir, 'recording-sessions', `${id}.webm`);

/** Starts the app for the file's tests and signs an account in; closes it after them. */
export function useRecordedDetailRig(): void {
  beforeAll(async () => {
    const wav = speechWav('Good morning everyone. This is the weekly planning meeting. The budget is approved and the release is green.', {
      padSeconds: 2,
    });
    rig = await startUiRig({ microphoneWav: wav, displayCapture: 'fail', localAddresses: true, probes: true });
    page = rig.page!;
    account = await rig.signIn();
  }, 60000);

  afterAll(async () => {
    setLocalBackendUrl(null);
    await rig?.close();
  });
}

/** Records from the dashboard for `ms` (the meeting's length) and answers its id once a paragraph is in. */
export async function recordFor(ms: number): Promise<string> {
  await page.getByTestId('screen-dashboard').waitFor();
  await page.getByRole('button', { name: 'New Recording' }).first().click();
  await expect.poll(async () => (await state()).isRecording === true && (await state()).isInitializing === false, POLL).toBe(true);
  await sleep(ms);
  await expect.poll(async () => ((await state()).transcriptParagraphs as unknown[]).length, POLL).toBeGreaterThan(0);
  return (await state()).speechId as string;
}

/** Waits until the queue has stored the recording's audio on the backend. */
export async function uploaded(id: string): Promise<void> {
  await expect.poll(() => storedAudioSize(id), { timeout: 90000, interval: 250 }).not.toBeNull();
  // Anything sent twice would follow right after.
  await sleep(NOTHING_TWICE_MS);
}
