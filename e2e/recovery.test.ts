// A recording cut short for real: the app (`npm start`'s entry, with its local
// cloud) records a session through the bridge, is killed with SIGKILL in the
// middle, and is started again on the same user-data folder with no port
// given, as a user starts it again. The start-up turns the session into an
// upload task that carries its audio, the queue completes the meeting against
// the same backend once the user is known, and the next run plays its audio.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { MeetingTask, RecordingSession } from '../src/shared/types.js';
import { decodeMessage, encodeMessage } from '../src/shared/wireCodec.js';
import { exchangeLaunchCode } from './support/launchCode.testkit.js';
import { assertBuilt, ROOT } from './support/paths.testkit.js';
import { waitFor } from './support/killedApp.testkit.js';

const MAIN = path.join(ROOT, 'out/main/browser.js');
/**
 * Passed to the app through its environment and used again to log in over the bridge, so both
 * sides have to take the same values.
 */
const DEV = { email: 'recovery@korvu.local', password: 'recovery-pass-123' };

/**
 * The output is a function because the text keeps growing while the process runs; each call
 * returns all of it so far.
 */
interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * One user-data folder serves every run in this file. What a killed run leaves in it is what the
 * next run starts from.
 */
let dataDir = '';
const runs: Run[] = [];

/**
 * Reads the file again on each call, since the app writes it. It can be used only once a first run
 * has started and stored its ports.
 */
const keptPorts = (): { backend: number; storage: number } =>
  JSON.parse(readFileSync(path.join(dataDir, 'local-cloud-ports.json'), 'utf8')) as { backend: number; storage: number };

/**
 * Starts the built app as a separate process, so that it can be killed without taking the tests
 * with it. The app's own settings come after the spread of process.env and so replace any port or
 * account set in the developer's shell.
 */
function launch(): Run {
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      KORVU_USER_DATA: dataDir,
      KORVU_OPEN_BROWSER: '0',
      KORVU_BACKEND_PORT: '',
      KORVU_STORAGE_PORT: '',
      KORVU_DEV_EMAIL: DEV.email,
      KORVU_DEV_PASSWORD: DEV.password,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // A process ended by a signal has a null code, which becomes -1 here. SIGKILL therefore gives
  // -1, and a start that fails by itself keeps its own code, such as the 1 expected in the last
  // test.
  const exited = new Promise<number | null>((r) => child.on('exit', (code, signal) => r(code ?? (signal ? -1 : null))));
  const run = { child, output: () => out, exited };
  // Listed before anything can fail, so the teardown finds the process even when a test stops
  // halfway.
  runs.push(run);
  return run;
}

/** The bridge of the main window, spoken as the page's WebSocket client speaks it. */
class Bridge {
  private nextId = 1;
  /**
   * Calls waiting for their reply, by id. A reply removes its entry and may arrive in any order.
   * Closing the socket settles nothing, so replies have to be awaited before close().
   */
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  /**
   * Private because invoke() sends at once and needs an open socket; open() hands out an instance
   * only after the connection stands.
   */
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      const msg = decodeMessage(isBinary ? new Uint8Array(data) : data.toString('utf8')) as {
        t: string;
        id: number;
        ok: boolean;
        value?: unknown;
        error?: string;
      };
      // Messages of other kinds share the socket and carry no answer to a call, so they are passed
      // over.
      if (msg.t !== 'reply') return;
      const p = this.pending.get(msg.id);
      this.pending.delete(msg.id);
      if (msg.ok) p?.resolve(msg.value);
      else p?.reject(new Error(msg.error));
    });
  }

  static async open(pageUrl: string): Promise<Bridge> {
    const access = await exchangeLaunchCode(pageUrl);
    const ws = new WebSocket(`ws://${new URL(access.origin).host}/__bridge?win=${access.win}`, {
      headers: { origin: access.origin, 'x-korvu-secret': access.secret },
    });
    // Without the error handler, a refused connection would leave this promise waiting until the
    // test times out.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Bridge(ws);
  }

  invoke<T = Record<string, unknown>>(channel: string, payload?: unknown): Promise<T> {
    // The entry is stored before the message is sent, so a reply finds it there. A call without
    // payload sends an empty argument list, not a list holding undefined.
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(encodeMessage({ t: 'invoke', id, channel, args: payload === undefined ? [] : [payload] }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Launches the app and waits for the line that carries the page address. The ports are read after
 * that line, and the backend address built from them must match the one the app printed.
 */
async function start(): Promise<{ run: Run; bridge: Bridge; baseUrl: string }> {
  const run = launch();
  const pageUrl = await waitFor('the app to start', () => /Korvu is running\. Open (\S+)/.exec(run.output())?.[1]);
  const baseUrl = `http://127.0.0.1:${keptPorts().backend}`;
  expect(run.output()).toContain(`[Main] Local backend at ${baseUrl}`);
  return { run, bridge: await Bridge.open(pageUrl), baseUrl };
}

/**
 * One chunk of 4 + 4000 bytes and 24 of 1500 make 40004 bytes. The random content means that a
 * lost, repeated or swapped chunk shows up when the file is compared.
 */
const CHUNKS = [
  Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), randomBytes(4000)]),
  ...Array.from({ length: 24 }, () => randomBytes(1500)),
];
/**
 * The test of the task store searches for the first 300 bytes in base64. As 300 divides by 3, they
 * encode to 400 characters without padding, exactly as they would stand at the start of the whole
 * encoded audio.
 */
const AUDIO = Buffer.concat(CHUNKS);
const TRANSCRIPT = [
  { startTime: 0, endTime: null, transcript: 'Good morning, this is the roadmap review.', locale: 'en-US' },
  { startTime: 6.2, endTime: null, transcript: 'We ship the recorder in March', locale: 'en-US' },
];

/**
 * Filled by the first test and read by the later ones. The tests are steps of one story: they have
 * to run in order, and none after the first works alone.
 */
let speechId = '';
let userId = '';
let firstBaseUrl = '';

beforeAll(async () => {
  assertBuilt();
  if (!existsSync(MAIN)) throw new Error('The app is not built: run `npm run build` before the end-to-end tests');
  dataDir = mkdtempSync(path.join(tmpdir(), 'korvu-recovery-e2e-'));
}, 30000);

afterAll(async () => {
  // A process that has ended has either an exit code or a signal code, so only those still running
  // are killed. All exits are awaited before the folder is removed, so no run is still writing to
  // it.
  for (const r of runs) if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
  await Promise.all(runs.map((r) => r.exited));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a recording interrupted by a killed process', () => {
  it('is recorded through the bridge, in order, until the process is killed', async () => {
    const { run, bridge, baseUrl } = await start();
    firstBaseUrl = baseUrl;
    const login = await bridge.invoke('auth:login-email', { ...DEV, baseUrl });
    expect(login).toMatchObject({ success: true });
    userId = (await bridge.invoke<{ id: string }>('auth:get-user-info', { baseUrl })).id;
    const created = await bridge.invoke<{ success: boolean; speech: { id: string } }>('speech:create', { baseUrl, title: 'New Recording' });
    speechId = created.speech.id;

    const started = await bridge.invoke('recording-session:start', {
      speechId,
      userId,
      baseUrl,
      title: 'New Recording',
      language: 'en-US',
    });
    expect(started).toMatchObject({ success: true, session: { id: speechId, syncStatus: 'recording' } });
    // Sent as the recorder sends them, without waiting for each answer: they must land in order.
    const appends = CHUNKS.map((c, i) =>
      bridge.invoke('recording-session:append-audio', { chunk: c.toString('base64'), isFirst: i === 0 }),
    );
    // Sent while the appends above may still be unanswered, so these updates mix with the audio on
    // the same socket. The appends are awaited only after them.
    await bridge.invoke('recording-session:save-transcripts', { transcripts: TRANSCRIPT });
    await bridge.invoke('recording-session:update-duration', { duration: 95 });
    await bridge.invoke('recording-session:update-note', { noteContent: 'Follow up with design' });
    expect(await Promise.all(appends)).toEqual(CHUNKS.map(() => ({ success: true })));
    // Compared before the kill, so a difference found after the restart comes from the recovery
    // and not from the recording.
    expect(readFileSync(path.join(dataDir, 'recording-sessions', `${speechId}.webm`)).equals(AUDIO)).toBe(true);

    bridge.close();
    // SIGKILL cannot be caught, so the app runs no shutdown code. The files are read only after
    // the exit, when it can no longer change them.
    run.child.kill('SIGKILL');
    await run.exited;
    // The store lists it as recording; what it recorded since is in the session's journal.
    const stored = JSON.parse(readFileSync(path.join(dataDir, 'recording-sessions.json'), 'utf8')) as {
      sessions: Record<string, RecordingSession>;
    };
    expect(stored.sessions[speechId]).toMatchObject({ syncStatus: 'recording' });
    expect(existsSync(path.join(dataDir, 'recording-sessions', `${speechId}.live`))).toBe(true);
  }, 60000);

  it('comes back as an upload task with its audio at the next start, and the queue completes the meeting', async () => {
    const { run, bridge, baseUrl } = await start();
    // No port given: the folder kept the one the recording was made against.
    expect(baseUrl).toBe(firstBaseUrl);

    // The recovery runs after the window; a question about tasks waits for it.
    const { task } = await bridge.invoke<{ success: boolean; task: MeetingTask }>('task:get', { speechId });
    // Checked after the task reply, by which time the recovery has run. The 2 items and 95 s in
    // the next line are what the first run sent over the bridge.
    expect(run.output()).toContain('[Main] Found 1 interrupted recording session(s) - auto-recovering...');
    expect(run.output()).toContain(`[Main] Auto-recovered session ${speechId}: 2 transcript items, duration 95s, audio found`);
    // The transcript is compared as text, so even the key order and the null end times have to
    // survive the journal and the recovery.
    expect(task).toMatchObject({
      speechId,
      userId,
      baseUrl,
      title: 'New Recording',
      skipTitleGeneration: false,
      duration: 95,
      language: 'en-US',
      noteContent: 'Follow up with design',
      audioData: null,
      transcriptData: JSON.stringify(TRANSCRIPT),
    });
    expect(task.audioPath).toBe(path.join(dataDir, 'meeting-tasks-audio', `${speechId}.webm`));
    expect(readFileSync(task.audioPath!).equals(AUDIO)).toBe(true);
    // The store holds where the audio is, not the audio.
    expect(readFileSync(path.join(dataDir, 'meeting-tasks.json'), 'utf8')).not.toContain(AUDIO.subarray(0, 300).toString('base64'));
    // Once it is a task, the session is no longer offered for recovery, so it cannot be taken up
    // twice. Its audio can still be fetched by session id.
    await expect(bridge.invoke('recording-session:get-recoverable', { userId })).resolves.toEqual({ success: true, sessions: [] });
    await expect(bridge.invoke('recording-session:get-audio', { sessionId: speechId })).resolves.toEqual({
      success: true,
      audioData: AUDIO.toString('base64'),
    });

    // The badge's poll names the user; from then on the queue works on the task.
    await bridge.invoke('task:get-stats', { userId });
    // Asks for the task again until its phase is "completed", for up to 40 s, which leaves room
    // within the test's own 90 s.
    await waitFor(
      'the task to complete',
      async () => (await bridge.invoke<{ task: MeetingTask }>('task:get', { speechId })).task.phase === 'completed',
      40000,
    );
    const done = (await bridge.invoke<{ task: MeetingTask }>('task:get', { speechId })).task;
    expect(done).toMatchObject({ phase: 'completed', audioPath: null });
    expect(done.summaryContent).toBeTruthy();
    // The path comes from the task as read before completion, because the finished one has
    // audioPath set to null. The file itself has to be gone as well.
    expect(existsSync(task.audioPath!)).toBe(false);
    await expect(bridge.invoke('task:get-stats', { userId })).resolves.toEqual({
      success: true,
      stats: { pending: 0, completed: 1, failed: 0, total: 1 },
    });

    const detail = await bridge.invoke<{ detail: { title: string; privateNote: string } }>('speech:get-detail', { baseUrl, speechId });
    // The task was made with skipTitleGeneration false, so the placeholder title must have been
    // replaced, while the note must arrive unchanged.
    expect(detail.detail.title).not.toBe('New Recording');
    expect(detail.detail.privateNote).toBe('Follow up with design');
    // The app still has this database open. Read-only access keeps the test from changing it, and
    // fileMustExist makes a wrong path fail instead of creating an empty database.
    const db = new Database(path.join(dataDir, 'local-cloud.sqlite'), { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare('SELECT audio_md5, audio_size FROM speeches WHERE id = ?').get(speechId);
      expect(row).toEqual({ audio_md5: createHash('md5').update(AUDIO).digest('hex'), audio_size: AUDIO.length });
    } finally {
      db.close();
    }
    bridge.close();
    // SIGTERM, unlike the SIGKILL of the first run, lets the app shut down by itself before the
    // next run uses the folder.
    run.child.kill('SIGTERM');
    await run.exited;
  }, 90000);

  it('plays the uploaded audio in the next run, from the same backend and storage addresses', async () => {
    // Read before the start, so the audio address is compared with the port of the previous run
    // and not with one this run might store.
    const storagePort = keptPorts().storage;
    const { run, bridge, baseUrl } = await start();
    expect(baseUrl).toBe(firstBaseUrl);
    const reply = await bridge.invoke<{ success: boolean; audioUrl: string }>('speech:download-audio', { speechId, baseUrl });
    expect(reply.success).toBe(true);
    expect(new URL(reply.audioUrl).origin).toBe(`http://127.0.0.1:${storagePort}`);
    // Fetched with no extra headers, so the address alone has to be enough to play the audio.
    const res = await fetch(reply.audioUrl);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(AUDIO)).toBe(true);
    bridge.close();
    run.child.kill('SIGKILL');
    await run.exited;
  }, 60000);

  it('will not start on another port when the kept one is taken, and says how to choose one', async () => {
    // Takes the backend port kept in the folder. This works only because the test before waited
    // for its app to exit; if the port were still held, listen would report an error and reject.
    const holder = net.createServer();
    await new Promise<void>((resolve, reject) => {
      holder.once('error', reject);
      holder.listen(keptPorts().backend, '127.0.0.1', () => resolve());
    });
    try {
      // Uses launch() and not start(), which would wait for a running message that must not appear
      // here. An exit code of exactly 1 shows that the app ended by itself and was not killed by a
      // signal.
      const run = launch();
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`The local backend cannot listen on 127.0.0.1:${keptPorts().backend}: the port is in use`);
      expect(run.output()).toContain('KORVU_BACKEND_PORT=<another port>');
      expect(run.output()).not.toContain('Korvu is running');
    } finally {
      await new Promise((r) => holder.close(r));
    }
  }, 30000);
});
