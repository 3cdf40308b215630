// The silent recovery and the upload-queue badge on the dashboard, in
// Chromium against the real main process and the local cloud.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { getRecordingSessionManager } from '../src/main/recording/recordingSession.js';
import { getSummaryStreamManager } from '../src/main/summary.js';
import { contextValue } from './support/pageProbes.testkit.js';
import {
  AUDIO,
  audioOfTask,
  freshAccount,
  ITEMS,
  of,
  page,
  POLL,
  rig,
  seedSession,
  seedTask,
  sleep,
  useRecoveryRig,
} from './support/recoveryRig.testkit.js';

// Bounds of the checks that the recovery asks nothing more, and hands nothing
// over during post-recording.
const NOTHING_MORE_MS = 1000;
/**
 * Time given after the recovery has asked for its list, so that a late hand-over would still reach
 * the journal before the counts are read.
 */
const NO_HAND_OVER_MS = 1500;

// Runs while the file loads, ahead of the tests. The `rig` and `page` it serves are read inside
// test bodies and arrow functions, not at module level.
useRecoveryRig();

describe('the silent recovery', () => {
  it('hands over the sessions newest first, deletes the empty one, leaves queued and foreign ones, then reloads once', async () => {
    const u = await freshAccount();
    // The queue takes tasks up at once: its summaries hang here, so the tasks keep their audio and send no events.
    rig.cloud.backend.faults.set({ path: '/api/v1/aiWriter/stream*', hang: true });
    // The cases differ in one point or two: A has transcripts and a title, B is short and
    // interrupted, C is long but has no transcripts, D belongs to another user, and F already has
    // a task in the queue.
    const ids = { A: randomUUID(), B: randomUUID(), C: randomUUID(), D: randomUUID(), F: randomUUID() };
    // Oldest first, so the newest-first order is A, B, C, D, F.
    seedSession(ids.F, u.id, { transcripts: ITEMS, duration: 90 });
    // With this task present, the recovery's lookup for F finds something, so F is marked synced
    // without a second task being created.
    seedTask(ids.F, u.id, 'pending');
    // The pauses keep the seeds apart in time, because the expected call order below depends on
    // which session is newer.
    await sleep(5);
    // No call in the expected list names D, and its status is checked at the end to be unchanged.
    seedSession(ids.D, 'someone-else', { transcripts: ITEMS, duration: 90 });
    await sleep(5);
    seedSession(ids.C, u.id, { duration: 90 });
    await sleep(5);
    // Neither B nor C has transcripts. B, with duration 30, counts as empty and is deleted, while
    // C, with duration 90, is still handed over.
    seedSession(ids.B, u.id, { duration: 30, interrupted: true });
    await sleep(5);
    seedSession(ids.A, u.id, { transcripts: ITEMS, duration: 90, title: 'Weekly sync' });

    // Calls made before this point, such as those of the first page load, must not mix with the
    // exact list compared below.
    rig.journal.clear();
    // Leaving the dashboard and returning makes it appear anew, and each appearance starts one
    // recovery round.
    await page.getByRole('button', { name: 'Shared with me' }).click();
    await page.getByRole('button', { name: 'Meetings' }).click();
    await page.getByTestId('screen-dashboard').waitFor();
    // The audio channel is in this filter although no such call is expected: if the page read a
    // session's audio, the extra entry would break the comparison.
    const recovery = [
      'recording-session:get-recoverable',
      'recording-session:delete',
      'recording-session:get-audio',
      'recording-session:mark-synced',
      'task:create',
      'task:get',
    ];
    // Three marks are due, for A, C and F. B is deleted instead, and D is not touched.
    await expect.poll(() => of('recording-session:mark-synced').length, POLL).toBe(3);
    await sleep(NOTHING_MORE_MS);
    const calls = rig.journal.entries
      .filter((e) => recovery.includes(e.channel))
      .map((e) => {
        // The channels name a session as either `sessionId` or `speechId`. The request for the
        // list carries neither, so its line falls back to the user id. An id outside the seeds
        // would print as undefined and fail the comparison.
        const p = e.payload[0] as { userId?: string; sessionId?: string; speechId?: string };
        const id = p.sessionId ?? p.speechId;
        const name = Object.entries(ids).find(([, v]) => v === id)?.[0] ?? p.userId;
        return `${e.channel} ${name}`;
      });
    // The exact order also shows that the sessions are handled one at a time: the mark for A comes
    // before the first call about B, and the mark for C before the lookup of F.
    expect(calls).toEqual([
      `recording-session:get-recoverable ${u.id}`,
      'task:get A',
      'task:create A',
      'recording-session:mark-synced A',
      'recording-session:delete B',
      'task:get C',
      'task:create C',
      'recording-session:mark-synced C',
      'task:get F',
      'recording-session:mark-synced F',
    ]);
    // The first task is A's. A session with its own title keeps it, so title generation is
    // skipped.
    expect(of('task:create')[0]!.payload[0]).toMatchObject({
      transcripts: ITEMS,
      title: 'Weekly sync',
      skipTitleGeneration: true,
      duration: 90,
      sessionId: ids.A,
    });
    // C has no title and no text, so its task goes in with an empty transcript list and title
    // generation left on.
    expect(of('task:create')[1]!.payload[0]).toMatchObject({ transcripts: [], skipTitleGeneration: false, sessionId: ids.C });
    // Each task took its session's audio file by reference: the same bytes, none read into the page.
    for (const id of [ids.A, ids.C]) expect(audioOfTask(id)).toEqual(AUDIO);
    // Taking the third mark as the starting point leaves out the list request that the dashboard
    // makes for its own appearance. What remains is the reload caused by the recovery, and it must
    // be a single one, not one per session.
    const lastRecovery = of('recording-session:mark-synced').at(-1)!.sentAt;
    const reloads = of('meetings:get-recent').filter((e) => e.sentAt > lastRecovery && (e.payload[0] as { page?: number }).page === 0);
    expect(reloads).toHaveLength(1);
    // The deletion is checked in the main process's own store, not just by the call having been
    // sent.
    expect(getRecordingSessionManager().getSession(ids.B)).toBeNull();
    expect(getRecordingSessionManager().getSession(ids.D)?.syncStatus).toBe('pending_sync');

    // The next appearance asks again and finds nothing.
    rig.journal.clear();
    await page.getByRole('button', { name: 'Shared with me' }).click();
    await page.getByRole('button', { name: 'Meetings' }).click();
    await expect.poll(() => of('recording-session:get-recoverable').length, POLL).toBe(1);
    await sleep(NOTHING_MORE_MS);
    // By now A, C and F are synced, B is gone and D is foreign, so the request for the list is
    // followed by no lookup.
    expect(rig.journal.entries.filter((e) => recovery.includes(e.channel)).map((e) => e.channel)).toEqual([
      'recording-session:get-recoverable',
    ]);
    rig.cloud.backend.faults.clear();
    // Ends the summaries still held open by the hang, so they don't run on into the next test.
    getSummaryStreamManager().stop();
  }, 90000);
});

describe('a just-stopped recording', () => {
  it('is left alone by the recovery when the tray opens the dashboard during post-recording', async () => {
    await freshAccount();
    await page.getByRole('button', { name: 'New Recording' }).first().click();
    // Stopping waits for the first paragraph, so the session has text and would be worth handing
    // over.
    await expect
      .poll(async () => ((await contextValue(page, 'startRecording')).transcriptParagraphs as unknown[]).length, POLL)
      .toBeGreaterThan(0);
    await contextValue(page, 'startRecording', { method: 'stopRecording' });
    await expect.poll(async () => (await contextValue(page, 'startRecording')).isAudioReady, POLL).toBe(true);
    const id = (await contextValue(page, 'startRecording')).speechId as string;
    // The session is still waiting to be synced. Without this check, the missing task calls below
    // could simply mean that there was nothing left to recover.
    expect(getRecordingSessionManager().getSession(id)?.syncStatus).toBe('pending_sync');
    rig.journal.clear();
    // The tray click goes through the shell's control endpoint, so it takes the same way into the
    // main process as the other shell actions of these tests.
    const res = await fetch(`${rig.shell.origin}/__control/tray-click`, {
      method: 'POST',
      headers: { 'x-korvu-secret': rig.shell.secret, 'content-type': 'application/json' },
      body: JSON.stringify({ label: 'New Meeting' }),
    });
    expect(res.status).toBe(200);
    await page.getByTestId('screen-dashboard').waitFor();
    // The recovery did run and ask for its list. The zero counts that follow therefore mean that
    // it passed the session over, not that it had yet to start.
    await expect.poll(() => of('recording-session:get-recoverable').length, POLL).toBe(1);
    await sleep(NO_HAND_OVER_MS);
    expect(of('task:create')).toHaveLength(0);
    // The session is skipped before its task is even looked up.
    expect(of('task:get')).toHaveLength(0);
    expect(getRecordingSessionManager().getSession(id)?.syncStatus).toBe('pending_sync');
    // Coming to the dashboard by the tray must not end the post-recording state, which still holds
    // the user's unsaved recording.
    expect((await contextValue(page, 'startRecording')).isPostRecording).toBe(true);
    await contextValue(page, 'startRecording', { method: 'clearPostRecordingState' });
    // With the post-recording state cleared, a session left pending would be open to the next
    // recovery, so it is marked by hand.
    getRecordingSessionManager().markSessionSynced(id);
  }, 60000);
});

describe('the upload-queue badge', () => {
  // A function, because `page` is not ready while the file loads. The pattern covers both the
  // pending and the failed wording.
  const badge = () => page.getByRole('button', { name: /upload\(s\)/ });

  it('two pending held by the backend: blue, and Retry All starts the scheduler', async () => {
    const u = await freshAccount();
    // While the summaries hang, neither task can finish, so the count stays at 2 for the whole
    // test.
    rig.cloud.backend.faults.set({ path: '/api/v1/aiWriter/stream*', hang: true });
    try {
      seedTask(randomUUID(), u.id, 'pending');
      seedTask(randomUUID(), u.id, 'pending');
      // Counting this foreign task would turn the badge into 3 and bring in the failed state.
      seedTask(randomUUID(), 'someone-else', 'failed');
      // With no badge on the page, the count of 0 is returned and the poll tries again. Asking for
      // the text straight away would instead wait for the element inside a single attempt.
      await expect.poll(async () => (await badge().count()) && (await badge().textContent()), POLL).toBe('2');
      await expect(badge()).toHaveAttribute('title', '2 upload(s) pending');
      await expect.poll(() => badge().getAttribute('class')).toContain('--pending');
      await badge().click();
      await page.getByText('2 pending, 0 failed').waitFor();
      await expect(page.getByTestId('upload-row')).toHaveCount(2);
      rig.journal.clear();
      await page.getByRole('button', { name: 'Retry All' }).click();
      await page.getByRole('alert').filter({ hasText: 'Retrying pending uploads...' }).waitFor();
      // One press gives one scheduler start for the signed-in user. Pending tasks need no retry
      // call of their own, unlike the failed ones.
      expect(of('task:start-scheduler').map((e) => e.payload[0])).toEqual([{ userId: u.id }]);
    } finally {
      rig.cloud.backend.faults.clear();
      // The queue's summary that hangs ends now, not after the stream's minute of silence.
      getSummaryStreamManager().stop();
    }
  }, 60000);
});
