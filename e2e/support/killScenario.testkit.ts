// One meeting recorded through the real page of `npm start`'s app, the app
// killed or quit at a chosen moment, then started again with its page opened
// and nothing else done: what reached the backend, and how fast.
import { speechWav } from './uiRig.testkit.js';
import { KilledApp, md5, waitFor, webmSeconds, type BackendMeeting } from './killedApp.testkit.js';

/**
 * A start after a kill that is ended again: `at` milliseconds after its page
 * opened (without a page, after it printed its address), once the recovery logs that it
 * takes up the interrupted recording or that it marked it interrupted, or inside
 * the resumed audio upload (held by the backend until the kill).
 */
export interface Restart {
  at: number | 'recovery' | 'recovery-marked' | 'audio-upload';
  /** SIGKILL when absent. */
  signal?: NodeJS.Signals;
  /** Without a page the recovery begins after its bound. */
  open?: boolean;
}

export type KillMoment = (
  { kind: 'mid-recording' } | { kind: 'after-stop'; ms: number; signal: NodeJS.Signals } | { kind: 'inside-audio-upload' }
) & {
  /** The starts after the first kill that are ended too, in order, before the one that is left to finish. */
  again?: Restart[];
};

/** What the recovery prints as it takes up an interrupted recording: before it writes anything, and once it marked it interrupted. */
const RECOVERY_LINES = { recovery: 'Found interrupted session:', 'recovery-marked': 'interrupted recording session(s) - auto-recovering' };
const audioUpload = (id: string) => `Uploading file: ${id}.webm`;
/** How long the backend holds an audio upload that a kill is to land inside. */
const HELD_UPLOAD_MS = 60_000;

export interface KillOutcome {
  meetings: BackendMeeting[];
  id: string;
  note: string;
  /** The audio file the recording left on disk. */
  recorded: Buffer;
  /** Seconds of audio the recording ran for until the kill (or the stop). */
  ranSeconds: number;
  /** Seconds of audio the backend holds. */
  uploadedSeconds: number;
  /** Milliseconds from the last start of the app to the meeting completed on the backend. */
  recoverMs: number;
  /** The meeting's title on the dashboard after the restart. */
  dashboardTitle: string;
  app: KilledApp;
}

const RECORD_SECONDS = 4;
let wav = '';

function microphone(): string {
  return (wav ||= speechWav(
    'Good morning everyone. This is the weekly planning meeting. We talk about the release, the budget and the hiring plan. ' +
      'Maria will send the revised budget by Friday, and the release moves to March.',
    { padSeconds: 1 },
  ));
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Records, kills at `moment`, starts again and waits for the meeting to be complete on the backend. */
export async function killScenario(moment: KillMoment): Promise<KillOutcome> {
  const app = await KilledApp.launch(microphone());
  try {
    const run = await app.start();
    await app.signIn();
    const note = `Follow up ${moment.kind} ${Math.random().toString(36).slice(2, 8)}`;
    const startedAt = await app.startRecording(note);
    const id = await app.recordingId();
    const page = app.page!;
    // Recorded long enough to hold a transcript and some seconds of audio, the note saved.
    await page.locator('.recording-bar__toggle').click();
    // A few words, kept in the session, so the backend has a sentence to make the title of.
    const words = await waitFor('a transcript row of a few words', async () => {
      const rows = page.locator('.recording-transcript__text');
      const text = (await rows.count()) > 0 ? await rows.first().innerText() : '';
      const found = text.split(/\s+/).filter(Boolean);
      return found.length >= 4 ? found.slice(0, 2).join(' ') : null;
    });
    await waitFor('the transcript to be kept in the session', () => app.sessionRecord(id).includes(words));
    await waitFor('the audio to grow', () => webmSeconds(app.sessionAudio(id)) >= RECORD_SECONDS);
    await waitFor('the note to be saved', async () => (await page.getByTestId('save-status').innerText()) === 'All changes saved');

    let ranSeconds: number;
    if (moment.kind === 'mid-recording') {
      ranSeconds = (Date.now() - startedAt) / 1000;
      await run.stop('SIGKILL');
    } else {
      if (moment.kind === 'inside-audio-upload') await app.fault({ path: `/api/v1/speeches/${id}/setAudio`, delayMs: HELD_UPLOAD_MS });
      await app.stopRecording();
      const stoppedAt = Date.now();
      ranSeconds = (stoppedAt - startedAt) / 1000;
      if (moment.kind === 'after-stop') {
        // The moment under test, not a wait for something.
        await pause(stoppedAt + moment.ms - Date.now());
        await run.stop(moment.signal);
      } else {
        await run.printed(audioUpload(id));
        await run.stop('SIGKILL');
      }
    }

    for (const restart of moment.again ?? []) {
      const again = await app.start(false);
      await again.pageUrl();
      if (restart.at === 'audio-upload') {
        await app.fault({ path: `/api/v1/speeches/${id}/setAudio`, delayMs: HELD_UPLOAD_MS });
      }
      if (restart.open !== false) await app.open();
      if (typeof restart.at === 'number') await pause(restart.at);
      else await again.printed(restart.at === 'audio-upload' ? audioUpload(id) : RECOVERY_LINES[restart.at]);
      await again.stop(restart.signal ?? 'SIGKILL');
    }

    const restartedAt = Date.now();
    await app.start();
    await waitFor('the meeting to be complete', () => app.taskPhase(id) === 'completed', 60000);
    const recoverMs = Date.now() - restartedAt;
    const meetings = app.meetings();
    const title = meetings.find((m) => m.id === id)?.title ?? '';
    const row = app.page!.getByTestId('screen-dashboard').getByText(title, { exact: true });
    await waitFor('the dashboard row to show the title', async () => (await row.count()) > 0);
    const recorded = app.sessionAudio(id);
    return {
      meetings,
      id,
      note,
      recorded,
      ranSeconds,
      uploadedSeconds: webmSeconds(recorded),
      recoverMs,
      dashboardTitle: title,
      app,
    };
  } catch (err) {
    await app.close();
    throw err;
  }
}

export { md5 };

/** What every kill must leave: the one meeting, once, with its transcript, note and the whole recorded audio. */
export function meetingKept(o: KillOutcome): string[] {
  const faults: string[] = [];
  const mine = o.meetings.filter((m) => m.id === o.id);
  if (o.meetings.length !== 1 || mine.length !== 1) faults.push(`${o.meetings.length} meetings on the backend, ${mine.length} with the id`);
  const m = mine[0];
  if (!m) return faults;
  if (m.transcripts.length === 0) faults.push('no transcript');
  if (m.privateNote !== o.note) faults.push(`note ${JSON.stringify(m.privateNote)}`);
  if (m.audioSize !== o.recorded.length || m.audioMd5 !== md5(o.recorded))
    faults.push(`audio ${m.audioSize} bytes, recorded ${o.recorded.length}`);
  // Seconds lost to the kill are the benchmark's figure; here, what the session held before it must all be there.
  if (o.uploadedSeconds < RECORD_SECONDS) faults.push(`audio ${o.uploadedSeconds} s, the session held ${RECORD_SECONDS} s before the kill`);
  if (Math.abs(m.duration - o.uploadedSeconds) > 2) faults.push(`duration ${m.duration} s for ${o.uploadedSeconds} s of audio`);
  if (!o.dashboardTitle || o.dashboardTitle === 'New Recording') faults.push(`title ${JSON.stringify(o.dashboardTitle)}`);
  return faults;
}
