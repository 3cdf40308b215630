// The app on the browser shell, started for real as `npm start` starts it:
// one instance per user-data folder, and the tray's Quit behind its question.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockAddress } from '../src/main/frame/singleInstance.js';
import { exchangeLaunchCode } from './support/launchCode.testkit.js';
import { assertBuilt, ROOT } from './support/paths.testkit.js';
import { launchNode, waitFor, within, type Run } from './support/processRun.testkit.js';

const MAIN = path.join(ROOT, 'out/main/browser.js');

let dataDir = '';
/**
 * Each launch is listed here, so afterAll can end what a failed test left running.
 */
const runs: Run[] = [];

function launch(args: string[] = []): Run {
  // No local cloud: the frame is what is under test.
  const run = launchNode([MAIN, ...args], { KORVU_USER_DATA: dataDir, KORVU_OPEN_BROWSER: '0', KORVU_BACKEND_URL: 'http://127.0.0.1:9' });
  runs.push(run);
  return run;
}

let first: Run;
let origin = '';
let secret = '';

/**
 * Without a body this is a GET, which reads, and with one it is a POST, which acts. The origin and
 * secret are empty until beforeAll has exchanged the launch code.
 */
async function control(action: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${origin}/__control/${action}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-korvu-secret': secret, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * Names only the parts of the shell's state that the tests read.
 */
interface Snapshot {
  trays: { toolTip: string; menu: { label?: string }[] }[];
  messageBoxes: { title?: string }[];
  windows: { kind: string }[];
}
const state = async () => (await control('state')).json as Snapshot;

beforeAll(async () => {
  assertBuilt();
  dataDir = mkdtempSync(path.join(tmpdir(), 'korvu-frame-e2e-'));
  first = launch();
  const url = await waitFor('the first instance', () => /Korvu is running\. Open (\S+)/.exec(first.output())?.[1]);
  // Both values come from the address the app printed; control() cannot work before this.
  ({ origin, secret } = await exchangeLaunchCode(url));
}, 30000);

afterAll(async () => {
  // SIGKILL does not depend on the app's own quit path, which asks a question first. Runs that
  // have already ended are passed over.
  for (const r of runs) if (r.child.exitCode === null) r.child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the app on the browser shell', () => {
  it('a second launch hands its link to the running instance and exits', async () => {
    // The first link carries a marker to search the log for. With the query redacted, both links
    // would give the same log line.
    const second = launch(['korvu://callback?code=not-for-the-log', 'korvu://callback?code=second']);
    await expect(within(second.exited, 15000, 'the second launch to exit')).resolves.toBe(0);
    expect(second.output()).toContain('[Main] Another instance is running - quitting');
    expect(second.output()).not.toContain('Korvu is running');
    // Waiting for this line first gives the next check its weight: the link has been logged by
    // then, and without its code.
    await waitFor('the hand-over', () => first.output().includes('[Main] Second instance handed over a link: korvu://callback?[redacted]'));
    expect(first.output()).not.toContain('not-for-the-log');
    expect(first.child.exitCode).toBeNull();
  });

  it('shows the tray, asks before quitting, and quits on "Quit"', async () => {
    const before = await state();
    expect(before.windows.map((w) => w.kind)).toEqual(['main']);
    expect(before.trays[0]!.toolTip).toBe('Korvu Desktop App');
    expect(before.trays[0]!.menu.map((i) => i.label)).toContain('Korvu v1.0.0');

    // The click only raises the question; the app goes on running until it is answered.
    await control('tray-click', { label: 'Quit' });
    expect((await state()).messageBoxes.map((b) => b.title)).toEqual(['Quit Korvu']);
    // Response 0 declines: the process lives on and its window stays. Response 1, further down, is
    // the "Quit" button.
    await control('message-box', { response: 0 });
    expect(first.child.exitCode).toBeNull();
    expect((await state()).windows).toHaveLength(1);

    await control('tray-click', { label: 'Quit' });
    await control('message-box', { response: 1 });
    // Exit code 0 tells an orderly end from a crash.
    await expect(within(first.exited, 15000, 'the app to quit')).resolves.toBe(0);
    // The lock goes with it: the next launch is the first again.
    expect(existsSync(lockAddress(dataDir))).toBe(false);
  });
});
