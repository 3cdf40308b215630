// The record menu's invite and upload dialogs in Chromium against the local
// backend: what reaches the backend (its journal), what its fault switch
// makes fail, and what the user sees of it.
import { mkdtempSync, openSync, closeSync, ftruncateSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from './support/library.testkit.js';
import { startUiRig, type UiRig } from './support/uiRig.testkit.js';

/**
 * Every case drives one page and one signed-in account, started once in beforeAll, so dialogs and
 * typed text can carry over from one case to the next. A case arms a fault in the local backend,
 * works the dialog through its locators, waits for a toast or for the dialog to go, and then
 * counts journal entries. Only the faults and the journal are reset between cases. The upload
 * cases therefore depend on whether the case before left its dialog open, which is why some use
 * ensureOpen and others openFromMenu.
 */
let rig: UiRig;
let page: Page;
let scratch = '';

const POLL = { timeout: 15000, interval: 50 };
/**
 * The path must match exactly, so '/api/v1/speeches' does not count entries for
 * '/api/v1/speeches/upload'. The journal is emptied before each case, which makes these counts per
 * case.
 */
const requests = (method: string, p: string) => rig.cloud.backend.journal.list().filter((e) => e.method === method && e.path === p);
const invites = () => requests('POST', '/api/v1/zoomapps/record');
const uploads = () => requests('POST', '/api/v1/speeches/upload');
const toast = (text: string) => page.getByText(text, { exact: true });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The name is anchored at its start only, so an entry may carry more text after its label. Waiting
 * until the menu is gone keeps later clicks from landing on it.
 */
async function openFromMenu(entry: 'Invite Korvu Assistant' | 'Upload Audio File') {
  await page.getByRole('button', { name: 'Open record menu' }).first().click();
  await page.getByRole('menuitem', { name: new RegExp(`^${entry}`) }).click();
  await expect.poll(() => page.getByRole('menu').count()).toBe(0);
}

/** Bound of the check that a double click sends no second invitation. */
const SECOND_INVITE_MS = 300;
beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'korvu-record-menu-'));
  rig = await startUiRig({ localAddresses: true });
  page = rig.page!;
  await signIn(rig, page);
}, 60000);

// This runs even when beforeAll failed, so rig may still be unset; the scratch directory is made
// before the rig and is removed either way.
afterAll(async () => {
  await rig?.close();
  rmSync(scratch, { recursive: true, force: true });
});

// A fault set without times, such as the delay of the double click case, would otherwise still be
// armed in the next case.
beforeEach(() => {
  rig.cloud.backend.faults.clear();
  rig.cloud.backend.journal.clear();
});

describe('invite dialog', () => {
  const dialog = () => page.getByTestId('invite-bot-modal');
  const field = () => dialog().getByPlaceholder('Paste the meeting invite link here');
  const record = () => dialog().getByRole('button', { name: 'Record' });
  const close = () => dialog().getByRole('button', { name: 'Close' }).click();

  it('sends a Meet link once and reopens empty; the same link soon after is warned and not sent', async () => {
    await openFromMenu('Invite Korvu Assistant');
    await field().fill('https://meet.google.com/abc-defg-hij');
    await record().click();
    await toast('Korvu Meeting Assistant will join your meeting soon!').waitFor();
    await dialog().waitFor({ state: 'detached' });
    expect(invites()).toHaveLength(1);
    await openFromMenu('Invite Korvu Assistant');
    await expect(field()).toHaveValue('');
    await expect(record()).toBeDisabled();

    await field().fill('https://meet.google.com/abc-defg-hij');
    await record().click();
    await toast('Please do not repeatedly join the same meeting').waitFor();
    await dialog().waitFor({ state: 'detached' });
    // The total covers both attempts: one entry from the first press, none from the second.
    expect(invites()).toHaveLength(1);
  });

  it('a failure shows the backend message and keeps the link; a retry is sent; Escape and a backdrop press leave it open', async () => {
    // With times at 1 only the first press fails; the retry gets the normal reply, hence the
    // statuses 500 and then 200.
    rig.cloud.backend.faults.set({ method: 'POST', path: '/api/v1/zoomapps/record', status: 500, body: { message: 'boom' }, times: 1 });
    await openFromMenu('Invite Korvu Assistant');
    await field().fill('https://us02.zoom.us/j/123');
    await record().click();
    await toast('Failed to invite bot to meeting: Request failed with status 500: boom').waitFor();
    await expect(field()).toHaveValue('https://us02.zoom.us/j/123');
    await page.keyboard.press('Escape');
    // The point lies in the top left corner of the viewport, on the backdrop and away from the
    // dialog.
    await page.mouse.click(5, 5);
    await expect(dialog()).toHaveCount(1);
    await record().click();
    await dialog().waitFor({ state: 'detached' });
    expect(invites().map((e) => e.status)).toEqual([500, 200]);
  });

  it('a double click sends one invitation', async () => {
    // The slow reply keeps the first invitation in flight while the second click arrives, which is
    // when a duplicate could be sent.
    rig.cloud.backend.faults.set({ method: 'POST', path: '/api/v1/zoomapps/record', delayMs: 500 });
    await openFromMenu('Invite Korvu Assistant');
    await field().fill('https://teams.microsoft.com/l/meetup-join/1');
    await record().dblclick();
    await dialog().waitFor({ state: 'detached' });
    // The dialog closes on the first reply; a second request sent late would reach the journal
    // within this wait.
    await sleep(SECOND_INVITE_MS);
    expect(invites()).toHaveLength(1);
  });

  it('keeps an unsent link across closing', async () => {
    await openFromMenu('Invite Korvu Assistant');
    // The trailing space is deliberate: the field must drop it, and the trimmed link is what
    // survives closing.
    await field().fill('https://zoom.us/j/77 ');
    await expect(field()).toHaveValue('https://zoom.us/j/77');
    await close();
    await openFromMenu('Invite Korvu Assistant');
    await expect(field()).toHaveValue('https://zoom.us/j/77');
    await close();
  });
});

describe('upload dialog', () => {
  const dialog = () => page.getByTestId('upload-file-modal');
  const input = () => dialog().getByLabel('Audio file');
  // The label changes while a file is being sent, so the pattern accepts both "Upload File" and
  // "Uploading..." and the locator keeps finding the same button.
  const submit = () => dialog().getByRole('button', { name: /^Upload(ing\.\.\.| File)$/ });
  // The count is taken at once, without waiting, so it tells only whether the dialog is open at
  // this moment.
  const ensureOpen = async () => {
    if ((await dialog().count()) === 0) await openFromMenu('Upload Audio File');
  };
  // The content is one repeated byte, not real audio; the cases rely on name, type and size alone.
  const mp3 = (name: string, size: number) => ({ name, mimeType: 'audio/mpeg', buffer: Buffer.alloc(size, 7) });

  it('filters the file dialog by extension (a set file list is not filtered, so the attribute is read)', async () => {
    await openFromMenu('Upload Audio File');
    await expect(input()).toHaveAttribute('accept', '.m4a,.mp3,.wav,.flac');
    await expect(submit()).toBeDisabled();
  });

  it('uploads with progress, then Processing..., then the toast and the list reload', async () => {
    // The reply is held back after the bytes have gone out, which leaves time to see 100% and
    // "Processing..." before the success toast.
    rig.cloud.backend.faults.set({ method: 'POST', path: '/api/v1/speeches/upload', delayMs: 2500, times: 1 });
    await ensureOpen();
    // 3,407,872 / (1024 * 1024) = 3.25, the size the dialog must show.
    await input().setInputFiles(mp3('meeting.mp3', 3_407_872));
    await dialog().getByText('3.25 MB').waitFor();
    // Taken before the click, so that list requests made earlier are not mistaken for the reload
    // after the upload.
    const sent = Date.now();
    await submit().click();
    await dialog()
      .getByText(/^\d+%$/)
      .waitFor();
    await expect(dialog().getByRole('button', { name: 'Close' })).toBeDisabled();
    await dialog().getByText('Processing...').waitFor();
    await dialog().getByText('Upload complete, waiting for server to confirm...').waitFor();
    await expect(dialog().getByText('100%')).toHaveCount(1);
    await toast('File uploaded successfully').waitFor();
    await dialog().waitFor({ state: 'detached' });
    expect(uploads()).toHaveLength(1);
    await expect.poll(() => requests('GET', '/api/v1/speeches').filter((e) => e.at > sent).length, POLL).toBeGreaterThan(0);
  });

  it('a failed upload keeps the file; a failed reload closes the dialog with one meeting uploaded', async () => {
    rig.cloud.backend.faults.set({
      method: 'POST',
      path: '/api/v1/speeches/upload',
      status: 500,
      body: { message: 'disk full' },
      times: 1,
    });
    await openFromMenu('Upload Audio File');
    await input().setInputFiles(mp3('call.mp3', 1000));
    await submit().click();
    await page.getByText(/^File upload failed: .*disk full$/).waitFor();
    await expect(dialog().getByText('call.mp3')).toHaveCount(1);
    await expect(submit()).toBeEnabled();

    // Armed only now, so that it meets the reload following the second upload: the upload itself
    // succeeds and just the list fails.
    rig.cloud.backend.faults.set({ method: 'GET', path: '/api/v1/speeches', status: 503, body: { message: 'busy' }, times: 1 });
    await submit().click();
    await page.getByText(/^File already uploaded, but failed to load meetings: /).waitFor();
    await dialog().waitFor({ state: 'detached' });
    expect(uploads().map((e) => e.status)).toEqual([500, 200]);
  });

  it('a drop takes the first of three files; Remove empties the input', async () => {
    await openFromMenu('Upload Audio File');
    await page.evaluate(() => {
      const data = new DataTransfer();
      // The first file has an extension outside the accept list and is still taken, because that
      // attribute restricts the file dialog and not a drop.
      for (const name of ['first.txt', 'second.mp3', 'third.wav']) data.items.add(new File(['x'], name));
      const zone = document.querySelector('[data-testid="upload-zone"]')!;
      zone.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: data }));
      zone.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await dialog().getByText('first.txt').waitFor();
    await expect(dialog().getByText('second.mp3')).toHaveCount(0);

    await input().setInputFiles(mp3('chosen.mp3', 10));
    await dialog().getByText('chosen.mp3').waitFor();
    await dialog().getByRole('button', { name: 'Remove file' }).click();
    // A browser fires no change event when the same file is chosen again in an input that still
    // holds it, so removing must empty the input too.
    await expect(input()).toHaveValue('');
    await dialog().getByText('choose file').waitFor();
  });

  it('refuses a file over 200 MB before reading it, keeping the earlier choice', async () => {
    const big = path.join(scratch, 'huge.wav');
    const fd = openSync(big, 'w');
    // Setting the length avoids writing the data: 201 * 1024 * 1024 = 210,763,776 bytes, one
    // megabyte over the limit of 209,715,200.
    ftruncateSync(fd, 201 * 1024 * 1024);
    closeSync(fd);
    await ensureOpen();
    await input().setInputFiles(mp3('kept.mp3', 10));
    // Given by path, since Playwright does not accept in-memory files of this size.
    await input().setInputFiles(big);
    await toast('File is too large to upload: the limit is 200 MB').waitFor();
    await expect(dialog().getByText('kept.mp3')).toHaveCount(1);
    expect(uploads()).toHaveLength(0);
    await dialog().getByRole('button', { name: 'Close' }).click();
  });
});
