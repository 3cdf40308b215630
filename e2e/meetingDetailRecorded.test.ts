// The meeting detail view after a recording, in Chromium against the real
// main process and the local cloud: a spoken WAV is the microphone, display
// capture is refused. The recording starts from the dashboard and stops on the
// recording screen; the view hands it to the upload queue and plays it back.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLocalBackendUrl } from '../src/main/config.js';
import { seedLibrary } from './support/library.testkit.js';
import { contextValue } from './support/pageProbes.testkit.js';
import { speechWav, startUiRig, type SignedInAccount, type UiRig } from './support/uiRig.testkit.js';

let rig: UiRig;
let page: Page;
let account: SignedInAccount;

const POLL = { timeout: 60000, interval: 200 };
const state = () => contextValue(page, 'startRecording') as Promise<Record<string, unknown>>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const consoleLines = () => rig.console.get(page) ?? [];
const backendCalls = (id: string, tail: string) =>
  rig.cloud.backend.journal.list().filter((e) => e.method === 'POST' && e.path === `/api/v1/speeches/${id}/${tail}`).length;
const storedAudioSize = (id: string) =>
  (rig.cloud.backend.db.prepare('SELECT audio_size FROM speeches WHERE id = ?').get(id) as { audio_size: number | null } | undefined)
    ?.audio_size ?? null;
const sessionFile = (id: string) => path.join(rig.dataDir, 'recording-sessions', `${id}.webm`);

async function recordFor(ms: number): Promise<string> {
  await page.getByTestId('screen-dashboard').waitFor();
  await page.getByRole('button', { name: 'New Recording' }).first().click();
  await expect.poll(async () => (await state()).isRecording === true && (await state()).isInitializing === false, POLL).toBe(true);
  await sleep(ms);
  await expect.poll(async () => ((await state()).transcriptParagraphs as unknown[]).length, POLL).toBeGreaterThan(0);
  return (await state()).speechId as string;
}

/** Waits until the queue has stored the recording's audio on the backend. */
async function uploaded(id: string): Promise<void> {
  await expect.poll(() => storedAudioSize(id), { timeout: 90000, interval: 250 }).not.toBeNull();
  // Anything sent twice would follow right after.
  await sleep(1500);
}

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

describe('just recorded', () => {
  it('stop opens the view, hands the recording off once with its whole audio, and the player becomes usable', async () => {
    const id = await recordFor(10000);
    rig.journal.clear();
    await page.getByRole('button', { name: /^Stop/ }).click();
    const view = page.getByTestId('screen-meeting-detail');
    await view.waitFor();
    await expect(view).toHaveAttribute('data-post-recording', 'true');
    await expect(view).toHaveAttribute('data-speech-id', id);
    await expect
      .poll(() => consoleLines().filter((l) => l.includes(`[MeetingDetail] Submitting upload task to TaskManager for: ${id}`)).length)
      .toBe(1);

    // The recorded audio is cached once the recorder has handed over its last chunk.
    await expect.poll(() => page.locator('.detail-player__play').getAttribute('title'), POLL).toBe('Play');
    expect(rig.journal.of('audio-cache:cache-session')).toHaveLength(1);
    expect(rig.journal.of('audio-cache:cache-buffer')).toHaveLength(0);
    expect(rig.journal.of('recording-session:get-audio')).toHaveLength(0);
    await expect.poll(() => page.getByTestId('detail-audio').getAttribute('src')).toContain('/__scheme/korvu-audio/');

    await uploaded(id);
    expect(rig.journal.of('task:create')).toHaveLength(1);
    expect([backendCalls(id, 'setTranscripts'), backendCalls(id, 'setAudio')]).toEqual([1, 1]);
    expect(storedAudioSize(id)).toBe(statSync(sessionFile(id)).size);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('screen-dashboard').waitFor();
  }, 180000);

  it('the note typed last in the view stays stored after the upload task ends', async () => {
    const id = await recordFor(3000);
    // A note typed while recording, which the task uploads as its last step.
    await page.locator('[contenteditable][aria-placeholder="Start typing your meeting notes here..."]').click();
    await page.keyboard.type('Live note');
    await page.getByRole('button', { name: /^Stop/ }).click();
    await page.getByTestId('screen-meeting-detail').waitFor();
    await page.getByRole('button', { name: 'Notes' }).click();
    const editor = page.locator('.meeting-notes [contenteditable]');
    await expect.poll(() => editor.innerText()).toContain('Live note');
    await editor.click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Final note');
    await page.getByTestId('save-label').filter({ hasText: 'Saved' }).waitFor({ timeout: 10000 });
    await uploaded(id);
    const note = () =>
      (rig.cloud.backend.db.prepare('SELECT private_note FROM speeches WHERE id = ?').get(id) as { private_note: string | null })
        .private_note;
    await sleep(2000);
    expect(note()).toBe('Final note');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('screen-dashboard').waitFor();
  }, 180000);

  it('stop then Back within 200 ms: one transcript and one audio upload for the recording', async () => {
    const id = await recordFor(4000);
    rig.journal.clear();
    await page.getByRole('button', { name: /^Stop/ }).click();
    await page.getByTestId('screen-meeting-detail').waitFor();
    await page.getByRole('button', { name: 'Back' }).click({ delay: 0 });
    await page.getByTestId('screen-dashboard').waitFor();
    await uploaded(id);
    await sleep(2000);
    expect([backendCalls(id, 'setTranscripts'), backendCalls(id, 'setAudio')]).toEqual([1, 1]);
    expect(storedAudioSize(id)).toBe(statSync(sessionFile(id)).size);
  }, 180000);
});

describe('while a recording runs', () => {
  it('a meeting opened from a list is asked for by its own id only', async () => {
    const [meetingId] = seedLibrary(rig, { id: account.id } as Parameters<typeof seedLibrary>[1], {
      meetings: [{ title: 'Quarterly Review', at: new Date(), transcripts: [{ startTime: 0, endTime: 5, transcript: 'Hello.' }] }],
    }).meetingIds;
    await page.reload();
    const recordingId = await recordFor(1000);
    await page.getByRole('button', { name: 'Meetings' }).click();
    rig.journal.clear();
    await page.locator(`[data-meeting-id="${meetingId}"]`).click();
    const view = page.getByTestId('screen-meeting-detail');
    await view.waitFor();
    await expect(view).toHaveAttribute('data-post-recording', 'false');
    await expect.poll(() => rig.journal.of('speech:download-audio').length, POLL).toBe(1);
    await sleep(500);
    const asked = rig.journal.entries
      .filter((e) => ['speech:get-detail', 'summary:get', 'speech:download-audio', 'task:get'].includes(e.channel))
      .map((e) => `${e.channel} ${(e.payload[0] as { speechId: string }).speechId}`);
    expect(asked.sort()).toEqual(['speech:download-audio', 'speech:get-detail', 'summary:get', 'task:get'].map((c) => `${c} ${meetingId}`));
    expect(asked.join()).not.toContain(recordingId);
    expect((await state()).isRecording).toBe(true);
    await contextValue(page, 'startRecording', { method: 'stopRecording', args: [] });
  }, 120000);
});
