// A new user's first run of `npm start` (its entry, with the local cloud, on a
// fresh data folder, without a display) in Chromium: what the terminal prints
// is followed as a person would, a korvu:// link comes back as a second
// launch, and everything else is done on the page.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium.testkit.js';
import { assertBuilt, ROOT } from './support/paths.testkit.js';

const MAIN = path.join(ROOT, 'out/main/browser.js');
const DEV = { email: 'first-run@korvu.local', password: 'first-run-pass-123' };
/**
 * The expect.poll calls take this as their options, and printed uses the same two numbers for its
 * own loop.
 */
const POLL = { timeout: 20000, interval: 50 };

let dataDir = '';
let app: ChildProcess;
/**
 * Holds stdout and stderr together and only grows, so a length noted before an action stays a
 * valid starting point for printed.
 */
let output = '';
let backendUrl = '';
let browser: Browser;
let page: Page;

/**
 * Reads dataDir when called, so beforeAll must have made the folder first. The app and each second
 * launch get the same values, and with them the same data folder, which is how a second launch
 * finds the running app.
 */
function env(): NodeJS.ProcessEnv {
  // Takes the backend address out of the inherited variables, so that one set in the calling
  // terminal does not reach the app.
  const { KORVU_BACKEND_URL: _elsewhere, ...inherited } = process.env;
  return {
    ...inherited,
    KORVU_USER_DATA: dataDir,
    KORVU_OPEN_BROWSER: '0',
    KORVU_BACKEND_PORT: '',
    KORVU_STORAGE_PORT: '',
    KORVU_DEV_EMAIL: DEV.email,
    KORVU_DEV_PASSWORD: DEV.password,
  };
}

/** The first match of what the app printed after `since`, once it is there. */
async function printed(pattern: RegExp, since = 0): Promise<string> {
  const end = Date.now() + POLL.timeout;
  for (;;) {
    // Searching only the text after `since` keeps an address printed by an earlier step from being
    // taken for the new one. The pattern needs one group, whose text is the result.
    const found = pattern.exec(output.slice(since))?.[1];
    if (found) return found;
    // An app that has exited prints nothing more, so the wait ends at once instead of running to
    // the deadline. The error carries the whole output, since that is where the cause of a failed
    // start would show.
    if (Date.now() > end || app.exitCode !== null) throw new Error(`the app never printed ${pattern}; it printed:\n${output}`);
    await new Promise((r) => setTimeout(r, POLL.interval));
  }
}

/** The next address the app asks the person at the terminal to open in a browser. */
const nextBrowserAddress = (since: number) => printed(/Open in your browser: (\S+)/, since);

/** Allows on the provider page at that address and hands its korvu:// link to the app as the system would: a second launch. */
async function allowAndReturn(address: string, email = DEV.email): Promise<void> {
  const tab = await page.context().newPage();
  await tab.goto(address);
  await tab.locator('input[name="email"]').fill(email);
  await tab.locator('#approve').click();
  // The link is read from the page and not clicked, because the second process below does the
  // handing over.
  const link = (await tab.locator('#open-korvu').getAttribute('href'))!;
  await tab.close();
  expect(link.startsWith('korvu://callback')).toBe(true);
  const second = spawn(process.execPath, [MAIN, link], { env: env(), stdio: 'ignore' });
  // Returns when the second process has ended. Its exit code is not looked at here; the callers
  // wait for the result on the page instead.
  await new Promise((resolve) => second.once('exit', resolve));
}

/** The backend as the calendar provider reaches it: the person's meetings arrive in their calendar. */
async function api(method: string, route: string, token: string | null, body?: unknown): Promise<Record<string, unknown>> {
  // With a null token no authorization header is sent, as for the login itself. Any status but 200
  // fails the caller, so this helper suits only requests that must succeed.
  const res = await fetch(`${backendUrl}${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/** About 30 s of speech, sentences a second apart, as a 44.1 kHz stereo WAV. */
function thirtySecondWav(): string {
  const sentences = [
    'Welcome to the launch review.',
    'The budget for the design team grows next quarter.',
    'Maria will send the customer report by Friday.',
    'We agreed to ship the release next week.',
  ];
  // Each sentence becomes its own file, and sox then adds 1.5 s of silence to its end, which keeps
  // the sentences apart once they are joined.
  const parts = sentences.map((text, i) => {
    const raw = path.join(dataDir, `s${i}.wav`);
    const padded = path.join(dataDir, `s${i}-p.wav`);
    execFileSync('espeak-ng', ['-s', '150', '-g', '20', '-w', raw, text], { stdio: 'ignore' });
    execFileSync('sox', [raw, padded, 'pad', '0', '1.5'], { stdio: 'ignore' });
    return padded;
  });
  // The name matters: the upload test expects the meeting's title to differ from "Launch review".
  const out = path.join(dataDir, 'Launch review.wav');
  // Adding 30 s of silence and then cutting at 30 s gives exactly 30 s however long the speech is:
  // 18 s would grow to 48 s and be cut back to 30 s.
  execFileSync('sox', [...parts, '-r', '44100', '-c', '2', '-b', '16', out, 'pad', '0', '30', 'trim', '0', '30'], { stdio: 'ignore' });
  return out;
}

beforeAll(async () => {
  assertBuilt();
  // Must come before the spawn, because env() puts this path into the app's environment.
  dataDir = mkdtempSync(path.join(tmpdir(), 'korvu-first-run-'));
  app = spawn(process.execPath, [MAIN], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
  app.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  app.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  // The hook goes on only when the app has printed its page address and, next, the address of its
  // local backend, which api() needs.
  const pageUrl = await printed(/Korvu is running\. Open (\S+)/);
  backendUrl = await printed(/\[Main\] Local backend at (\S+)/);

  // A meeting of 45 minutes in two hours, in the calendar that the user connects below.
  const login = await api('POST', '/api/v1/users/authenticate', null, DEV);
  const token = login.id_token as string;
  // Two hours are 7200 s. The request takes an offset and not a time, so the current time is
  // subtracted again and about 7200 is sent.
  const start = Date.now() + 2 * 3600 * 1000;
  await api('POST', '/__test/calendar/events', token, {
    events: [{ summary: 'Design review', startInSeconds: (start - Date.now()) / 1000, durationMinutes: 45 }],
  });
  // The key that marks the tour as completed contains the user's id, so the id must be known
  // before the page first loads.
  const { id } = await api('GET', '/api/v1/users/info', token);

  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // The welcome tour would cover the screens under test.
  await context.addInitScript((userId) => window.localStorage.setItem(`tutorialCompleted_${userId}`, 'true'), String(id));
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  await page.goto(pageUrl);
}, 90000);

afterAll(async () => {
  await browser?.close();
  if (app && app.exitCode === null) {
    // The exit listener is added before the signal is sent, so the exit cannot be missed. The
    // folder is deleted only after that, when the app can no longer write to it.
    const gone = new Promise((r) => app.once('exit', r));
    app.kill('SIGTERM');
    await gone;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a first run of npm start', () => {
  it('"Continue with Google" prints the provider page; Allow there signs in', async () => {
    // Noted before the click, since the address may be printed before the next line of the test
    // runs.
    const since = output.length;
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await page.getByText('Google account...').waitFor();
    await allowAndReturn(await nextBrowserAddress(since));
    await page.getByTestId('app-frame').waitFor();
  });

  it('a calendar connected the same way shows a 45-minute meeting as "45m"', async () => {
    await page.locator('.user-card').click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Integration', exact: true }).click();
    // The button keeps this accessible name while its text changes between Connect and Disconnect,
    // so one locator serves for both states.
    const google = page.getByRole('button', { name: 'Connect or Disconnect Google Calendar' });
    await expect.poll(() => google.textContent(), POLL).toBe('Connect');
    const since = output.length;
    await google.click();
    await allowAndReturn(await nextBrowserAddress(since));
    await expect.poll(() => google.textContent(), POLL).toBe('Disconnect');

    await page.getByRole('button', { name: 'Meetings' }).click();
    const card = page.getByTestId('meeting-card').filter({ hasText: 'Design review' });
    // The 45 comes from durationMinutes of the event that beforeAll put into the calendar; only
    // the end of the text is fixed, as the time before it depends on when the test runs.
    await expect.poll(() => card.locator('.meeting-card__time').textContent(), POLL).toMatch(/ · 45m$/);
  });

  it('an uploaded 30 s WAV becomes a meeting with a title, a summary in plain words and its duration', async () => {
    const wav = thirtySecondWav();
    await page.getByRole('button', { name: 'Open record menu' }).first().click();
    await page.getByRole('menuitem', { name: /^Upload Audio File/ }).click();
    const dialog = page.getByTestId('upload-file-modal');
    await dialog.getByLabel('Audio file').setInputFiles(wav);
    await dialog.getByRole('button', { name: 'Upload File' }).click();
    await page.getByText('File uploaded successfully', { exact: true }).waitFor();
    // A row counts only once its state is "normal", so the poll below waits for the meeting to get
    // there.
    const row = page.locator('.history-row[data-state="normal"]');
    await expect.poll(() => row.count(), POLL).toBe(1);
    const title = await row.locator('.history-row__title').textContent();
    expect(title).toBeTruthy();
    // The title must be something other than the uploaded file's name without its extension.
    expect(title).not.toBe('Launch review');
    // The 30 s recording is shown as one minute, not as zero.
    await expect(row).toContainText('1m');
    const summary = (await row.locator('.history-row__summary').textContent())!;
    expect(summary.startsWith('Overview ')).toBe(true);
    expect(summary).toContain('Action Items');
    // Looks for leftovers of markdown: heading marks, empty checkboxes, bold marks and list
    // dashes. A dash counts only at the start or after white space and with a space behind it, so
    // "follow-up" passes.
    expect(summary).not.toMatch(/#|\[ \]|\*\*|(^|\s)- /);
  });

  it('a question in the meeting chat stays out of the chat over all meetings', async () => {
    // Opens the meeting that the upload test made, so this test cannot run without that one.
    await page.locator('.history-row').first().click();
    await page.getByTestId('screen-meeting-detail').waitFor();
    const meetingField = page.getByPlaceholder('Ask AI about this meeting...');
    await meetingField.fill('Who sends the customer report?');
    await meetingField.press('Enter');
    await expect.poll(() => page.locator('.meeting-chat .chat-bubble--ai').count(), POLL).toBe(1);
    // The bubble can appear before the answer is complete. Waiting for the field to be usable
    // again keeps the test from leaving in the middle of it.
    await expect.poll(() => meetingField.isDisabled(), POLL).toBe(false);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('screen-dashboard').waitFor();

    const field = page.getByPlaceholder('Ask AI about your meetings...');
    await field.fill('Which meetings talked about the budget?');
    await field.press('Enter');
    const bubbles = page.locator('.global-chat .chat-bubble');
    // Two bubbles are the question and its answer; one from the meeting chat would make the count
    // wrong.
    await expect.poll(() => bubbles.count(), POLL).toBe(2);
    await expect.poll(() => field.isDisabled(), POLL).toBe(false);

    // Only the backend's history is left to fill the chat of a fresh dashboard.
    await page.evaluate(() => {
      // Object.keys returns a finished array, so removing entries inside the loop skips none of
      // them.
      for (const key of Object.keys(window.localStorage)) if (key.startsWith('globalChatHistory_')) window.localStorage.removeItem(key);
    });
    await page.reload();
    await page.getByTestId('screen-dashboard').waitFor();
    await page.getByPlaceholder('Ask AI about your meetings...').focus();
    // This check comes first on purpose: once the history is known to have loaded, the absence of
    // the other question means something. An empty chat would pass the last line too.
    await expect.poll(() => bubbles.allInnerTexts(), POLL).toContain('Which meetings talked about the budget?');
    expect((await bubbles.allInnerTexts()).join('\n')).not.toContain('Who sends the customer report?');
  });
});
