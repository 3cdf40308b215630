// The app as `npm start` runs it (`out/main/browser.js` with its local cloud
// on ports it picks), in a child process that a test kills or quits, and
// started again on the same data folder; its page opened in Chromium with a
// fake microphone and driven only through the user interface.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium.testkit.js';
import { assertBuilt, ROOT } from './paths.testkit.js';

const MAIN = path.join(ROOT, 'out/main/browser.js');
export const DEV_ACCOUNT = { email: 'kills@korvu.local', password: 'kills-password-123' };

export async function waitFor<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  ms = 30000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** One run of the main process. */
export class AppRun {
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
  private out = '';

  constructor(
    readonly dataDir: string,
    readonly controlSecret: string,
  ) {
    this.child = spawn(process.execPath, [MAIN], {
      cwd: ROOT,
      env: {
        ...process.env,
        KORVU_USER_DATA: dataDir,
        KORVU_OPEN_BROWSER: '0',
        KORVU_BACKEND_PORT: '',
        KORVU_STORAGE_PORT: '',
        KORVU_PORT: '',
        KORVU_DEV_EMAIL: DEV_ACCOUNT.email,
        KORVU_DEV_PASSWORD: DEV_ACCOUNT.password,
        KORVU_BACKEND_CONTROL_SECRET: controlSecret,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout!.on('data', (d: Buffer) => (this.out += d.toString()));
    this.child.stderr!.on('data', (d: Buffer) => (this.out += d.toString()));
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  output(): string {
    return this.out;
  }

  /**
   * Settles as soon as the process prints `text`: from its output as it
   * arrives, so a kill that follows lands in the same turn.
   */
  printed(text: string | RegExp, ms = 30000): Promise<void> {
    const seen = () => (typeof text === 'string' ? this.out.includes(text) : text.test(this.out));
    if (seen()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!seen()) return;
        done();
        resolve();
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out waiting for the app to print ${String(text)}`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        this.child.stdout!.off('data', check);
        this.child.stderr!.off('data', check);
      };
      // After the listeners that keep the output, so the text is there when this one looks.
      this.child.stdout!.on('data', check);
      this.child.stderr!.on('data', check);
    });
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  pageUrl(): Promise<string> {
    return waitFor('the app to start', () => /Korvu is running\. Open (\S+)/.exec(this.out)?.[1], 30000);
  }

  /** Ends the run; a quit the app does not finish within the bound fails with what it printed. */
  async stop(signal: NodeJS.Signals, boundMs = 20000): Promise<void> {
    if (this.running) this.child.kill(signal);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the app had not exited ${boundMs} ms after ${signal}; it printed:\n${this.out.slice(-4000)}`)),
        boundMs,
      );
    });
    try {
      await Promise.race([this.exited, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** What the backend holds for one meeting, read from its database file. */
export interface BackendMeeting {
  id: string;
  title: string;
  duration: number;
  transcripts: { transcript: string }[];
  privateNote: string;
  audioSize: number | null;
  audioMd5: string | null;
}

/**
 * Duration in seconds of a WebM file as the recorder writes it: the last
 * block's time. Segment and clusters of unknown size are walked into; a torn
 * last element ends the walk.
 */
export function webmSeconds(bytes: Buffer): number {
  const vint = (at: number, keepMarker: boolean): { value: number; length: number } | null => {
    if (at >= bytes.length) return null;
    const first = bytes[at]!;
    let length = 1;
    while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
    if (length > 8 || at + length > bytes.length) return null;
    let value = keepMarker ? first : first & (0xff >> length);
    for (let i = 1; i < length; i++) value = value * 256 + bytes[at + i]!;
    return { value, length };
  };
  const CONTAINERS = new Set([0x18538067, 0x1f43b675, 0xa0]);
  let at = 0;
  let cluster = 0;
  let last = 0;
  while (at < bytes.length) {
    const id = vint(at, true);
    if (!id) break;
    const size = vint(at + id.length, false);
    if (!size) break;
    const body = at + id.length + size.length;
    const unknown = size.value === 2 ** (7 * size.length) - 1;
    if (CONTAINERS.has(id.value)) {
      at = body;
      continue;
    }
    if (unknown || body + size.value > bytes.length) break;
    if (id.value === 0xe7) cluster = bytes.readUIntBE(body, size.value);
    if (id.value === 0xa3 || id.value === 0xa1) {
      const track = vint(body, false);
      if (track) last = Math.max(last, cluster + bytes.readInt16BE(body + track.length));
    }
    at = body + size.value;
  }
  return last / 1000;
}

export const md5 = (bytes: Buffer): string => createHash('md5').update(bytes).digest('hex');

/** One data folder, run again and again, with its page in a Chromium of its own. */
export class KilledApp {
  readonly dataDir = mkdtempSync(path.join(tmpdir(), 'korvu-kill-'));
  readonly controlSecret = randomBytes(16).toString('hex');
  run: AppRun | null = null;
  page: Page | null = null;
  private context: BrowserContext | null = null;
  private accountId = '';

  private constructor(private readonly browser: Browser) {}

  static async launch(microphoneWav: string): Promise<KilledApp> {
    assertBuilt();
    const browser = await launchChromium([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${microphoneWav}`,
    ]);
    return new KilledApp(browser);
  }

  /** Starts the app; with `open`, opens its page as a user opens the printed address. */
  async start(open = true): Promise<AppRun> {
    this.run = new AppRun(this.dataDir, this.controlSecret);
    if (open) await this.open();
    return this.run;
  }

  async open(): Promise<Page> {
    const url = await this.run!.pageUrl();
    await this.context?.close().catch(() => undefined);
    this.context = await this.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await this.context.newPage();
    this.page = page;
    await page.goto(url);
    return page;
  }

  /** Signs in with the dev account through the login page; the tutorial is marked done as a returning user's is. */
  async signIn(): Promise<void> {
    const page = this.page!;
    await page.getByTestId('login-page').waitFor();
    this.accountId = (this.db((db) => db.prepare('SELECT id FROM accounts WHERE email = ?').get(DEV_ACCOUNT.email)) as { id: string }).id;
    await page.evaluate((id) => window.localStorage.setItem(`tutorialCompleted_${id}`, 'true'), this.accountId);
    await page.getByRole('button', { name: 'Dev', exact: true }).click();
    await page.getByPlaceholder('Enter your email').fill(DEV_ACCOUNT.email);
    await page.getByPlaceholder('Enter your password').fill(DEV_ACCOUNT.password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByTestId('screen-dashboard').waitFor();
  }

  /** Starts a recording from the dashboard and waits until its clock runs; answers when that was. */
  async startRecording(note: string): Promise<number> {
    const page = this.page!;
    await page.locator('.dashboard__record-main').first().click();
    await page.getByTestId('screen-recording').waitFor();
    await waitFor('the recording to run', async () => (await page.locator('.recording-badge').innerText()) === 'Recording');
    const started = Date.now();
    await page.locator('.markdown-editor__content').click();
    await page.keyboard.type(note);
    return started;
  }

  async stopRecording(): Promise<void> {
    await this.page!.getByRole('button', { name: 'Stop Recording' }).click();
  }

  /** The speech id of the recording on screen, from the session the main process keeps for it. */
  recordingId(): Promise<string> {
    return waitFor('the recording session', () => {
      const file = path.join(this.dataDir, 'recording-sessions.json');
      if (!existsSync(file)) return null;
      try {
        const ids = Object.keys((JSON.parse(readFileSync(file, 'utf8')) as { sessions: Record<string, unknown> }).sessions);
        return ids.length === 1 ? ids[0] : null;
      } catch {
        return null;
      }
    });
  }

  /** The session's audio file on disk. */
  sessionAudio(id: string): Buffer {
    return readFileSync(path.join(this.dataDir, 'recording-sessions', `${id}.webm`));
  }

  /** What the session's record and journal hold, as text. */
  sessionRecord(id: string): string {
    const files = [path.join(this.dataDir, 'recording-sessions.json'), path.join(this.dataDir, 'recording-sessions', `${id}.live`)];
    return files.map((f) => (existsSync(f) ? readFileSync(f, 'utf8') : '')).join('\n');
  }

  /** The stored phase of the meeting's upload task. */
  taskPhase(id: string): string | null {
    const file = path.join(this.dataDir, 'meeting-tasks.json');
    if (!existsSync(file)) return null;
    try {
      return (JSON.parse(readFileSync(file, 'utf8')) as { tasks: Record<string, { phase: string }> }).tasks[id]?.phase ?? null;
    } catch {
      return null;
    }
  }

  private db<T>(read: (db: Database.Database) => T): T {
    const db = new Database(path.join(this.dataDir, 'local-cloud.sqlite'), { readonly: true, fileMustExist: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  }

  /** The account's meetings on the backend. */
  meetings(): BackendMeeting[] {
    const rows = this.db(
      (db) =>
        db
          .prepare(
            'SELECT id, title, duration, transcripts, private_note, audio_size, audio_md5 FROM speeches WHERE owner_id = ? ORDER BY created_time',
          )
          .all(this.accountId) as {
          id: string;
          title: string;
          duration: number;
          transcripts: string;
          private_note: string;
          audio_size: number | null;
          audio_md5: string | null;
        }[],
    );
    return rows.map((r) => ({
      id: r.id,
      title: r.title,
      duration: r.duration,
      transcripts: JSON.parse(r.transcripts) as { transcript: string }[],
      privateNote: r.private_note,
      audioSize: r.audio_size,
      audioMd5: r.audio_md5,
    }));
  }

  /** Arms a fault of the running backend (see local-cloud/backend/faults.ts). */
  async fault(fault: Record<string, unknown>): Promise<void> {
    const { backend } = JSON.parse(readFileSync(path.join(this.dataDir, 'local-cloud-ports.json'), 'utf8')) as { backend: number };
    const res = await fetch(`http://127.0.0.1:${backend}/__control/faults`, {
      method: 'POST',
      headers: { 'x-control-secret': this.controlSecret, 'content-type': 'application/json' },
      body: JSON.stringify(fault),
    });
    if (!res.ok) throw new Error(`fault not armed: ${res.status}`);
  }

  async close(): Promise<void> {
    await this.run?.stop('SIGKILL');
    await this.browser.close().catch(() => undefined);
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
