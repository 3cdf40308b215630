// The meeting detail view of another meeting while a recording runs, in
// Chromium against the real main process and the local cloud.
import { describe, expect, it } from 'vitest';
import { seedLibrary } from './support/library.testkit.js';
import { contextValue } from './support/pageProbes.testkit.js';
import { account, page, POLL, recordFor, rig, sleep, state, useRecordedDetailRig } from './support/recordedDetail.testkit.js';

/** Bound of the check that the view asks for nothing of the running recording. */
const NOTHING_ELSE_ASKED_MS = 500;

useRecordedDetailRig();

describe('while a recording runs', () => {
  it('a meeting opened from a list is asked for by its own id only', async () => {
    // Only the id is at hand here, so the cast lets it pass for the full account that seedLibrary
    // expects.
    const [meetingId] = seedLibrary(rig, { id: account.id } as Parameters<typeof seedLibrary>[1], {
      meetings: [{ title: 'Quarterly Review', at: new Date(), transcripts: [{ startTime: 0, endTime: 5, transcript: 'Hello.' }] }],
    }).meetingIds;
    // Reloads before the recording starts, because a reload during it would throw away the page
    // that is recording.
    await page.reload();
    const recordingId = await recordFor(1000);
    await page.getByRole('button', { name: 'Meetings' }).click();
    // Cleared on the list, just before the click, so that the journal holds what the opening asks
    // for and nothing from the start of the recording.
    rig.journal.clear();
    await page.locator(`[data-meeting-id="${meetingId}"]`).click();
    const view = page.getByTestId('screen-meeting-detail');
    await view.waitFor();
    await expect(view).toHaveAttribute('data-post-recording', 'false');
    await expect.poll(() => rig.journal.of('speech:download-audio').length, POLL).toBe(1);
    await sleep(NOTHING_ELSE_ASKED_MS);
    // Turns each request on these four channels into "channel id"; other channels are left out.
    const asked = rig.journal.entries
      .filter((e) => ['speech:get-detail', 'summary:get', 'speech:download-audio', 'task:get'].includes(e.channel))
      .map((e) => `${e.channel} ${(e.payload[0] as { speechId: string }).speechId}`);
    // Sorted because the requests may come in any order. The exact list also fails on a second
    // request to one of the channels.
    expect(asked.sort()).toEqual(['speech:download-audio', 'speech:get-detail', 'summary:get', 'task:get'].map((c) => `${c} ${meetingId}`));
    expect(asked.join()).not.toContain(recordingId);
    expect((await state()).isRecording).toBe(true);
    // Ends the recording before the rig is torn down, after the check that opening another meeting
    // left it running.
    await contextValue(page, 'startRecording', { method: 'stopRecording', args: [] });
  }, 120000);
});
