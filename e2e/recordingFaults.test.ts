// A recording when things go wrong around it, through the real screens in
// Chromium against the real main process: the recordings folder on a real
// small disk that fills, a file in that folder's way, the page closed while
// it records, the main process gone from under the page.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mountSmallDisk, type SmallDisk } from '../src/main/store/smallDisk.testkit.js';
import { contextValue, mediaTracks } from './support/pageProbes.testkit.js';
import { leaveRecording, startFromDashboard as startRecordingFromDashboard } from './support/recordingScreen.testkit.js';
import { speechWav, startUiRig, type UiRig } from './support/uiRig.testkit.js';

let rig: UiRig;
let page: Page;

const POLL = { timeout: 30000, interval: 100 };
const state = () => contextValue(page, 'startRecording');
const badge = () => page.locator('.recording-badge').innerText();
const recordings = () => path.join(rig.dataDir, 'recording-sessions');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const storedSession = (id: string) =>
  (
    JSON.parse(readFileSync(path.join(rig.dataDir, 'recording-sessions.json'), 'utf8')) as {
      sessions: Record<string, { syncStatus: string }>;
    }
  ).sessions[id];

const startFromDashboard = () => startRecordingFromDashboard(page);

/** Bytes of the appends the main process answered with success, in this recording. */
function savedBytes(): number {
  return rig.journal
    .of('recording-session:append-audio')
    .filter((e) => (e.reply as { success?: boolean } | undefined)?.success === true)
    .reduce((n, e) => n + (e.payload[0] as { chunkBytes: number }).chunkBytes, 0);
}

beforeAll(async () => {
  const wav = speechWav('This is the weekly planning meeting. We will talk about the release and the budget.', { padSeconds: 1 });
  rig = await startUiRig({ microphoneWav: wav, displayCapture: 'fail', localAddresses: true, probes: true });
  page = rig.page!;
  await rig.signIn();
}, 60000);

afterAll(async () => {
  await rig?.close();
});

afterEach(async () => {
  await leaveRecording(page);
  rig.journal.clear();
}, 60000);

const smallDisk = mountSmallDisk(1024);

describe('the recordings folder', () => {
  it.skipIf(typeof smallDisk === 'string')(
    `on a disk that fills: the screen says the recording is not being saved and offers to stop; the file keeps only whole chunks${typeof smallDisk === 'string' ? ` (${smallDisk})` : ''}`,
    async () => {
      const disk = smallDisk as SmallDisk;
      // The app's recordings folder is the small disk.
      rmSync(recordings(), { recursive: true, force: true });
      mkdirSync(recordings(), { recursive: true });
      execFileSync('mount', ['--bind', disk.dir, recordings()]);
      try {
        await startFromDashboard();
        await expect.poll(badge, POLL).toBe('Recording');
        await expect.poll(savedBytes, POLL).toBeGreaterThan(0);
        const { speechId } = await state();
        const file = path.join(recordings(), `${speechId as string}.webm`);

        disk.fill(0);
        const alert = page.getByTestId('recording-not-saved');
        await alert.waitFor({ timeout: POLL.timeout });
        expect(await alert.innerText()).toContain('Recording is not being saved: the disk is full');
        expect(statSync(file).size).toBe(savedBytes());

        // Space returns: the alert goes, and the file goes on from its last whole chunk.
        disk.free();
        await alert.waitFor({ state: 'detached', timeout: POLL.timeout });
        const before = savedBytes();
        await expect.poll(savedBytes, POLL).toBeGreaterThan(before);
        disk.fill(0);
        await alert.waitFor({ timeout: POLL.timeout });
        await alert.getByRole('button', { name: 'Stop recording' }).click();
        await page.getByTestId('screen-meeting-detail').waitFor();
        expect(statSync(file).size).toBe(savedBytes());
      } finally {
        disk.free();
        execFileSync('umount', ['-l', recordings()]);
        disk.unmount();
      }
    },
    90000,
  );

  it('blocked by a file in its way: the start stops and says why', async () => {
    rmSync(recordings(), { recursive: true, force: true });
    writeFileSync(recordings(), 'in the way');
    try {
      await startFromDashboard();
      await expect.poll(badge, POLL).toBe('Failed to start');
      expect(await page.locator('.recording-view__error').innerText()).toMatch(
        /^Cannot save the recording: a file is in the way of the recordings folder/,
      );
      expect((await state()).isRecording).toBe(false);
    } finally {
      rmSync(recordings(), { force: true });
    }
  }, 60000);
});

describe('the page of a recording', () => {
  it('closed mid-recording: the main process ends the session and the queue takes it to the backend, no restart needed', async () => {
    await startFromDashboard();
    await expect.poll(badge, POLL).toBe('Recording');
    await expect.poll(savedBytes, POLL).toBeGreaterThan(0);
    const speechId = (await state()).speechId as string;
    // The page goes (a reload is a new page: the recording was the old one's).
    await page.reload();
    await page.getByTestId('screen-dashboard').waitFor();
    await expect.poll(() => storedSession(speechId)?.syncStatus, POLL).toBe('synced');
    // The queue takes it to the backend with all the audio that was saved, no restart and no click.
    const audioSize = () =>
      (
        rig.cloud.backend.db.prepare('SELECT audio_size FROM speeches WHERE id = ?').get(speechId) as
          { audio_size: number | null } | undefined
      )?.audio_size;
    await expect.poll(audioSize, { timeout: 60000, interval: 200 }).toBe(savedBytes());
    expect(statSync(path.join(recordings(), `${speechId}.webm`)).size).toBe(savedBytes());
  }, 90000);

  it('loses its main process: it stops showing a running recording and says the connection is lost', async () => {
    await startFromDashboard();
    await expect.poll(badge, POLL).toBe('Recording');
    await expect.poll(() => page.getByTestId('recording-clock').innerText(), POLL).not.toBe('00:00');
    // What the page sees of a main process that died: its bridge socket drops.
    for (const w of rig.shell.getAllWindows()) (w as unknown as { socket: { terminate(): void } | null }).socket?.terminate();
    try {
      await expect.poll(badge, POLL).toBe('Not recording');
      expect(await page.getByTestId('recording-connection-lost').innerText()).toContain('Connection to Korvu lost. Reload the page.');
      expect(await page.getByTestId('save-status').innerText()).toBe('Not saved: connection lost');
      const clock = await page.getByTestId('recording-clock').innerText();
      await sleep(1500);
      expect(await page.getByTestId('recording-clock').innerText()).toBe(clock);
      await expect.poll(async () => (await mediaTracks(page)).tracks.filter((t) => t.readyState === 'live').length, POLL).toBe(0);
      expect(await page.locator('.recording-pill').count()).toBe(0);
    } finally {
      await page.reload();
      await page.getByTestId('screen-dashboard').waitFor();
    }
  }, 60000);
});
