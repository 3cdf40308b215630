// The browser shell's "open in the system browser": real child processes, with
// stand-ins for the desktop's opener and for Chromium that record their arguments.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../log.js';
import { BrowserShell } from './browser.js';
import type { WindowKind } from './types.js';

let dir = '';
let withOpener = '';
let withoutOpener = '';
const logs: string[] = [];
/**
 * Read before any test runs, because the tests replace PATH with a single folder.
 */
const savedPath = process.env.PATH;
const shells: BrowserShell[] = [];

/** An executable that appends its arguments (NUL-separated, one call a line) to `<name>.calls`. */
function standIn(folder: string, name: string): string {
  const file = path.join(folder, name);
  writeFileSync(
    file,
    `#!/bin/sh\nprintf '%s\\0' "$@" >> '${path.join(dir, name)}.calls'\nprintf '\\n' >> '${path.join(dir, name)}.calls'\n`,
  );
  // A newly written file is not executable, so without this the program could not be started.
  chmodSync(file, 0o755);
  return file;
}

function calls(name: string): string[][] {
  const file = path.join(dir, `${name}.calls`);
  // No file means the program was never started, so the answer is an empty list and not an error.
  if (!existsSync(file)) return [];
  // Undoes the format standIn writes. Arguments a and 'b c' are stored as a, NUL, 'b c', NUL,
  // newline. The filter drops the empty piece after the last newline, and slice drops the one
  // after the last NUL, leaving ['a', 'b c'].
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split('\0').slice(0, -1));
}

let chromium = '';

async function startShell(openBrowser: boolean, announce?: (url: string, kind: WindowKind) => void): Promise<BrowserShell> {
  const shell = new BrowserShell({
    userDataPath: dir,
    rendererDir: dir,
    bridgeClientPath: dir,
    openBrowser,
    chromiumPath: chromium,
    announce,
  });
  await shell.start();
  // Registered after a successful start, so afterEach stops it even when the test fails later on.
  shells.push(shell);
  return shell;
}

beforeAll(() => {
  setLogSink((_level, line) => logs.push(line));
  dir = mkdtempSync(path.join(tmpdir(), 'korvu-opener-'));
  withOpener = path.join(dir, 'bin');
  // Stays empty: as the whole PATH it stands for a desktop without an opener.
  withoutOpener = path.join(dir, 'empty');
  mkdirSync(withOpener);
  mkdirSync(withoutOpener);
  standIn(withOpener, 'xdg-open');
  chromium = standIn(dir, 'chromium');
});
afterEach(async () => {
  process.env.PATH = savedPath;
  logs.length = 0;
  vi.restoreAllMocks();
  // splice empties the list as it hands the shells over, so none is stopped a second time after
  // the next test.
  for (const s of shells.splice(0)) await s.stop();
  // The records grow with each call, so they are removed between tests; otherwise the counts would
  // include earlier ones. force accepts a test that started nothing.
  rmSync(path.join(dir, 'xdg-open.calls'), { force: true });
  rmSync(path.join(dir, 'chromium.calls'), { force: true });
});
afterAll(() => {
  setLogSink(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('with a display', () => {
  // The second address holds quotes, a semicolon and a command substitution. It reaches the opener
  // whole only if no shell interprets it on the way.
  const OPENED: [string, string][] = [
    ['http', 'http://127.0.0.1:4010/oauth/authorize?client_id=a&state=%7B%22n%22%3A1%7D'],
    ['https with shell characters', "https://meet.example.com/j/1?pwd=a;b&x=$(touch /tmp/pwned)'`"],
    ['mailto', 'mailto:help@korvu.example?subject=Hello there'],
  ];
  // Four addresses with schemes outside http, https and mailto, and one text that does not parse
  // as an address.
  const REFUSED = [
    'javascript:alert(1)',
    'file:///etc/passwd',
    'x-apple.systempreferences:com.apple.preference.security',
    'korvu://callback?code=1',
    'not an address',
  ];

  it.each(OPENED)('hands a %s address to the desktop opener as one argument', async (_name, address) => {
    process.env.PATH = withOpener;
    const shell = await startShell(true);
    await shell.openExternal(address);
    // The opener is a separate process, so its record is polled for. The expected value is the
    // parsed form: the space in the mailto subject arrives as %20.
    await expect.poll(() => calls('xdg-open')).toEqual([[new URL(address).href]]);
    expect(calls('chromium')).toEqual([]);
  });

  it('refuses every other scheme with a log line and starts nothing', async () => {
    process.env.PATH = withOpener;
    const shell = await startShell(true);
    for (const address of REFUSED) await shell.openExternal(address);
    await shell.openExternal('https://korvu.example/after');
    // The address after the refused ones is the first and only call.
    await expect.poll(() => calls('xdg-open')).toEqual([['https://korvu.example/after']]);
    // One log line for each refused address, five in all; the accepted one adds none.
    expect(logs.filter((l) => l.includes('Refused to open'))).toHaveLength(REFUSED.length);
    expect(logs.some((l) => l.includes('javascript:') && l.includes('Refused'))).toBe(true);
  });

  it('without an opener starts Chromium in a profile of its own, never the app windows profile', async () => {
    process.env.PATH = withoutOpener;
    const shell = await startShell(true);
    shell.createWindow({ kind: 'main', width: 800, height: 600, show: false }).loadApp();
    // Waiting for the first call before opening the address fixes the order in the record, which
    // the destructuring below relies on: app window first, external address second.
    await expect.poll(() => calls('chromium')).toHaveLength(1);
    await shell.openExternal('https://calendar.example.com/connect');
    await expect.poll(() => calls('chromium')).toHaveLength(2);
    const [app, external] = calls('chromium') as [string[], string[]];
    const profile = (args: string[]) => args.find((a) => a.startsWith('--user-data-dir='));
    // Checked on its own because the comparison after it would also pass if the external call had
    // no profile argument at all.
    expect(profile(external)).toBeTruthy();
    expect(profile(external)).not.toBe(profile(app));
    expect(external.at(-1)).toBe('https://calendar.example.com/connect');
    expect(external.some((a) => a.startsWith('--app='))).toBe(false);
  });

  it('prints the address when the opener fails', async () => {
    const failing = path.join(dir, 'failing');
    mkdirSync(failing, { recursive: true });
    // An opener that is found but ends with a non-zero status, which is a different case from
    // having none on PATH.
    writeFileSync(path.join(failing, 'xdg-open'), '#!/bin/sh\nexit 3\n');
    chmodSync(path.join(failing, 'xdg-open'), 0o755);
    process.env.PATH = failing;
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const shell = await startShell(true);
    await shell.openExternal('https://korvu.example/help');
    // Looks for the line among everything written, since other output may go to the same stream.
    await expect.poll(() => out.mock.calls.map((c) => String(c[0]))).toContain('Open in your browser: https://korvu.example/help\n');
  });
});

describe('without a display', () => {
  it('prints each address once on standard output and starts nothing', async () => {
    process.env.PATH = withOpener;
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const shell = await startShell(false);
    await shell.openExternal('https://accounts.example/o?state=1');
    await shell.openExternal('https://accounts.example/o?state=1');
    await shell.openExternal('mailto:help@korvu.example');
    await shell.openExternal('file:///etc/passwd');
    // The comparison is exact: four requests give two lines, because the repeated address is
    // printed once and the file address not at all.
    expect(out.mock.calls.map((c) => String(c[0]))).toEqual([
      'Open in your browser: https://accounts.example/o?state=1\n',
      'Open in your browser: mailto:help@korvu.example\n',
    ]);
    // The opener is on PATH in this test, so the empty list shows it was left alone and not merely
    // out of reach.
    expect(calls('xdg-open')).toEqual([]);
    // The record keeps each request, the repeated and the refused one included.
    expect(shell.openedExternal).toHaveLength(4);
  });

  it('announces the address of every window it opens, the reminder window too', async () => {
    const announced: [string, WindowKind][] = [];
    const shell = await startShell(false, (url, kind) => announced.push([url, kind]));
    await shell.createWindow({ kind: 'main', width: 800, height: 600, show: false }).loadApp();
    const reminder = shell.createWindow({ kind: 'notification', width: 380, height: 120, show: false });
    await reminder.loadApp({ window: 'notification', type: 'meeting' });
    expect(announced.map(([, kind]) => kind)).toEqual(['main', 'notification']);
    // The query given to loadApp has to survive in the announced address, since it tells the page
    // which window it is.
    expect(new URL(announced[1]![0]).searchParams.get('window')).toBe('notification');
    expect(announced[1]![0]).toBe(shell.launchUrl(reminder.id));
    expect(calls('chromium')).toEqual([]);
  });
});
