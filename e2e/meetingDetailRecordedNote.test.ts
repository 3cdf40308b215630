// The note of a meeting just recorded, in Chromium against the real main
// process and the local cloud: the note typed last in the view is what the
// backend keeps after the upload task's own note step.
import { describe, expect, it } from 'vitest';
import { page, recordFor, rig, sleep, uploaded, useRecordedDetailRig } from './support/recordedDetail.testkit.js';

/** Bound of the check that the task's note step does not overwrite the last note. */
const NOTE_KEPT_MS = 2000;

useRecordedDetailRig();

describe('just recorded', () => {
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
    await sleep(NOTE_KEPT_MS);
    expect(note()).toBe('Final note');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('screen-dashboard').waitFor();
  }, 180000);
});
