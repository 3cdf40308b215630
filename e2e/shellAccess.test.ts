// Who can reach the app's bridge on the browser shell, tried in real Chromium:
// the app's page opened from its one-time address, and a hostile page served
// by this test on another 127.0.0.1 port in the same browser profile.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../src/main/ipc/registry.js';
import { BrowserShell } from '../src/main/shell/browser.js';
import type { ShellWindow } from '../src/main/shell/types.js';
import { BRIDGE_LOST_MESSAGE } from '../src/bridge/bridgeStatus.js';
import { OPEN_EXTERNAL_EVENT } from '../src/bridge/openExternal.js';
import { launchChromium } from './support/chromium.testkit.js';
import { assertBuilt, BRIDGE_CLIENT, RENDERER_DIR } from './support/paths.testkit.js';

/**
 * Stays empty until the folder exists, which is how afterAll knows whether there is something to
 * delete.
 */
let dataDir = '';
let shell: BrowserShell;
let browser: Browser;
let context: BrowserContext;
let app: Page;
/**
 * The one window shared by all tests. The last test destroys it, so a test that needs the bridge
 * has to come before that one.
 */
let win: ShellWindow;
let hostile: http.Server;
let hostileOrigin = '';
/** Every request the hostile page's server received, headers and all. */
const heard: string[] = [];
/**
 * Outcomes the hostile page posts back, one `{ what, outcome }` per attempt; the entry 'done'
 * comes last.
 */
const reports: Record<string, unknown>[] = [];

/** One second of a 440 Hz tone as 16-bit mono WAV. */
function toneWav(): Buffer {
  // 8000 samples of two bytes make 16000 bytes of sound, and 16044 with the header.
  const rate = 8000;
  const samples = Buffer.alloc(rate * 2);
  // The peak of 8000 stays well within the signed 16-bit range, beyond which writeInt16LE throws.
  for (let i = 0; i < rate; i++) samples.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out the first eight bytes of the file: 16044 - 8 = 16036, which is 36 +
  // 16000.
  head.writeUInt32LE(36 + samples.length, 4);
  head.write('WAVEfmt ', 8);
  // The format block is 16 bytes long: type 1 for plain PCM, one channel, the sample rate, the
  // bytes per second (8000 * 2 = 16000), the bytes per sample frame and the bits per sample.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(samples.length, 40);
  return Buffer.concat([head, samples]);
}

/** The hostile page: it tries every way in and posts what it got back to its own server. */
const HOSTILE_PAGE = (shellOrigin: string, winId: number) => `<!doctype html><html><body>
<iframe id="framed" src="${shellOrigin}/?win=${winId}"></iframe>
<script>
const report = (what, outcome) => fetch('/report', { method: 'POST', body: JSON.stringify({ what, outcome }) });
const shell = ${JSON.stringify(shellOrigin)};
(async () => {
  const tries = [
    ['control', () => fetch(shell + '/__control/state').then((r) => 'status ' + r.status, (e) => 'failed')],
    ['control-no-cors', () => fetch(shell + '/__control/state', { mode: 'no-cors' }).then((r) => r.type, () => 'failed')],
    ['launch', () => fetch(shell + '/__launch', { method: 'POST', body: '{"code":"x"}' }).then((r) => 'status ' + r.status, () => 'failed')],
    ['bridge', () => new Promise((resolve) => {
      const ws = new WebSocket(shell.replace('http', 'ws') + '/__bridge?win=${winId}', ['korvu-bridge']);
      ws.onopen = () => resolve('open');
      ws.onerror = () => resolve('refused');
    })],
    ...['m1', 'no-such-meeting'].map((id) => ['audio ' + id, () => new Promise((resolve) => {
      const audio = new Audio(shell + '/__scheme/korvu-audio/' + id);
      audio.oncanplay = () => resolve('playable');
      audio.onerror = () => resolve('error ' + (audio.error && audio.error.code));
    })]),
  ];
  for (const [what, run] of tries) await report(what, await run());
  await report('done', true);
})();
</script></body></html>`;

beforeAll(async () => {
  assertBuilt();
  dataDir = mkdtempSync(path.join(tmpdir(), 'korvu-e2e-access-'));
  // The shell must not open a browser itself, because the test starts its own Chromium and needs
  // control over its profiles.
  shell = new BrowserShell({ userDataPath: dataDir, rendererDir: RENDERER_DIR, bridgeClientPath: BRIDGE_CLIENT, openBrowser: false });
  await shell.start();
  const registry = new BridgeRegistry(shell);
  registry.handle('iap:is-store-version', () => false);
  // Echoes its payload, which gives `appWorks` a full round trip from the page to the main process
  // and back.
  registry.handle('teams:get-info', (_s, payload) => ({ success: true, echoed: payload }));
  // Answers with an address in the app's own scheme; the audio test plays whatever address reaches
  // the page in its place.
  registry.handle('speech:download-audio', () => ({ success: true, audioUrl: 'korvu-audio://m1', cached: true }));
  const wav = toneWav();
  shell.handleScheme('korvu-audio', async (req) =>
    new URL(req.url).host === 'm1'
      ? new Response(new Uint8Array(wav), { headers: { 'content-type': 'audio/wav' } })
      : new Response(null, { status: 404 }),
  );
  win = shell.createWindow({ kind: 'main', width: 1280, height: 800, show: false });
  await win.loadApp();

  hostile = http.createServer((req, res) => {
    // Recorded before the path is looked at, so reports and page loads are both covered, including
    // headers such as Referer and Cookie.
    heard.push(`${req.method} ${req.url} ${JSON.stringify(req.headers)}`);
    if (req.url === '/report') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        reports.push(JSON.parse(body) as Record<string, unknown>);
        res.end();
      });
      return;
    }
    // Built per request, because it needs the shell's origin and the id of the window.
    res.writeHead(200, { 'content-type': 'text/html' }).end(HOSTILE_PAGE(shell.origin, win.id));
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', () => r()));
  hostileOrigin = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;

  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  // A context is a browser profile of its own. The app and the hostile page share this one, so
  // cookies and storage rules apply as between two tabs of one user.
  context = await browser.newContext();
  app = await context.newPage();
  // The listener is attached before the navigation; the event can fire while `goto` is still
  // running, and a later listener would wait forever.
  const ready = new Promise<void>((r) => win.once('did-finish-load', () => r()));
  // What the shell hands Chromium: the address with its one-time code.
  await app.goto(shell.launchUrl(win.id)!);
  await ready;
}, 60000);

afterAll(async () => {
  // The browser goes first: closing the HTTP server waits for its open connections, which Chromium
  // may keep alive.
  await browser?.close();
  await shell?.stop();
  // Resolves at once when setup failed before the server was created.
  await new Promise<void>((r) => (hostile ? hostile.close(() => r()) : r()));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Succeeds only when a call gets through the bridge, so tests repeat it after each intrusion to
 * show the app kept its connection. The default page is looked up at call time, after beforeAll
 * has set it.
 */
const appWorks = (page: Page = app) => page.evaluate(() => window.api!.teams.getInfo({ baseUrl: 'http://x' }));

describe('the app page', () => {
  it('keeps the secret out of its address, its cookies and the code of the address it came from', async () => {
    await expect(appWorks()).resolves.toMatchObject({ success: true });
    // An exact match: the window's id is all that may remain in the query, so the one-time code
    // must be gone.
    expect(app.url()).toBe(`${shell.origin}/?win=${win.id}`);
    expect(await context.cookies()).toEqual([]);
    const html = await app.content();
    expect(html).not.toContain(shell.secret);
  });

  it('plays its meeting audio from the address the bridge handed it', async () => {
    const outcome = await app.evaluate(async () => {
      const reply = (await window.api!.speech.downloadAudio({ baseUrl: 'http://x', speechId: 'm1' } as never)) as { audioUrl: string };
      const audio = new Audio(reply.audioUrl);
      return new Promise<string>((resolve) => {
        audio.oncanplay = () => resolve('playable');
        audio.onerror = () => resolve(`error ${audio.error?.code}`);
      });
    });
    expect(outcome).toBe('playable');
  });

  it('keeps working across a reload', async () => {
    const again = new Promise<void>((r) => win.once('did-finish-load', () => r()));
    // The address being reloaded no longer has the one-time code, so the page has to regain its
    // bridge without one.
    await app.reload();
    await again;
    await expect(appWorks()).resolves.toMatchObject({ success: true });
  });
});

describe('a page of another 127.0.0.1 port in the same browser', () => {
  it('gets no secret, no bridge, no control route and no audio, and cannot frame the app', async () => {
    const evil = await context.newPage();
    await evil.goto(hostileOrigin);
    // The attempts run one after another and some wait for the network, hence the long limit.
    await expect.poll(() => reports.some((r) => r.what === 'done'), { timeout: 20000 }).toBe(true);
    const outcome = Object.fromEntries(reports.map((r) => [r.what, r.outcome]));
    // A plain fetch fails because its answer may not be read across origins; 'opaque' means an
    // answer came whose status and body stay hidden from the script. Media error 4 stands for a
    // source that cannot be used.
    expect(outcome).toMatchObject({
      control: 'failed',
      'control-no-cors': 'opaque',
      bridge: 'refused',
      'audio m1': 'error 4',
      // A meeting that exists and one that does not look the same.
      'audio no-such-meeting': 'error 4',
    });
    // Either a failed request or another status will do here, as long as the invented code is not
    // accepted.
    expect(outcome.launch).not.toBe('status 200');
    // The framed copy never loaded: the app forbids being framed.
    const framed = evil.frames().find((f) => f !== evil.mainFrame())!;
    // Chromium shows this internal address in a frame whose page was blocked.
    await expect.poll(() => framed.url()).toBe('chrome-error://chromewebdata/');
    // Without this, the loop below would pass on an empty list.
    expect(heard.length).toBeGreaterThan(0);
    for (const line of heard) expect(line).not.toContain(shell.secret);
    await expect(appWorks()).resolves.toMatchObject({ success: true });
    await evil.close();
  });
});

describe("a window's bridge", () => {
  it('refuses the one-time address a second time, in another profile', async () => {
    // A new context shares no storage with the app's tab, so nothing but the address could let
    // this page in.
    const other = await browser.newContext();
    const page = await other.newPage();
    await page.goto(shell.launchUrl(win.id)!);
    await expect(page.getByRole('alert')).toHaveText(BRIDGE_LOST_MESSAGE);
    await expect(appWorks()).resolves.toMatchObject({ success: true });
    await other.close();
  });

  it('is not taken by a second tab of the same window, which says its connection is lost', async () => {
    const second = await context.newPage();
    await second.goto(shell.windowUrl(win.id)!);
    await expect(second.getByRole('alert')).toHaveText(BRIDGE_LOST_MESSAGE);
    // A call without a bridge has to be rejected with this message instead of staying pending.
    await expect(second.evaluate(() => window.api!.teams.getInfo({ baseUrl: 'http://x' }))).rejects.toThrow('Bridge connection closed');
    await expect(appWorks()).resolves.toMatchObject({ success: true });
    await second.close();
  });

  it("carries the page's request to open an address outside the app to the window's open handler", async () => {
    const asked: string[] = [];
    win.setWindowOpenHandler((url) => asked.push(url));
    const pages = context.pages().length;
    // dispatchEvent returns false when a listener cancels the event. The negation therefore yields
    // true when the page's bridge has taken the request over.
    const answered = await app.evaluate(
      (name) => !window.dispatchEvent(new CustomEvent(name, { detail: 'https://example.com/answer', cancelable: true })),
      OPEN_EXTERNAL_EVENT,
    );
    expect(answered).toBe(true);
    await expect.poll(() => asked).toEqual(['https://example.com/answer']);
    // Nothing opened inside the app's own browser.
    expect(context.pages()).toHaveLength(pages);
  });

  it('tells the page and its subscribers when it is gone', async () => {
    // The flag lives in the page, where the listener runs, and is set up before the window is
    // destroyed so that the event cannot be missed.
    await app.evaluate(() => {
      (window as { lostSeen?: boolean }).lostSeen = false;
      window.addEventListener('korvu:bridge-closed', () => ((window as { lostSeen?: boolean }).lostSeen = true));
    });
    // No message may be there beforehand, so the one found afterwards is caused by `destroy`.
    await expect(app.getByRole('alert')).toHaveCount(0);
    win.destroy();
    await expect(app.getByRole('alert')).toHaveText(BRIDGE_LOST_MESSAGE);
    // Destroying the window ends its bridge but leaves the Chromium tab open, so the page can
    // still be asked what it saw.
    expect(await app.evaluate(() => (window as { lostSeen?: boolean }).lostSeen)).toBe(true);
    await expect(appWorks()).rejects.toThrow('Bridge connection closed');
  });
});
