import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeRegistry } from '../src/main/ipc/registry.js';
import { BrowserShell } from '../src/main/shell/browser.js';
import type { ShellWindow } from '../src/main/shell/types.js';
import { AREAS } from '../src/shared/contract.js';
import { launchChromium } from './support/chromium.testkit.js';
import { assertBuilt, BRIDGE_CLIENT, RENDERER_DIR } from './support/paths.testkit.js';

let shell: BrowserShell;
let browser: Browser;
let page: Page;
let win: ShellWindow;
/**
 * Filled by the feed-audio listener below, with the window each frame came from; the audio test
 * empties it before sending.
 */
const frames: { windowId: number | null; samples: unknown }[] = [];

beforeAll(async () => {
  assertBuilt();
  shell = new BrowserShell({
    userDataPath: mkdtempSync(path.join(tmpdir(), 'korvu-e2e-')),
    rendererDir: RENDERER_DIR,
    bridgeClientPath: BRIDGE_CLIENT,
    openBrowser: false,
    isStoreVersion: false,
  });
  await shell.start();
  // A bare registry: the transport is under test, not the modules that serve
  // these channels in the app, so their arrival cannot clash with the stand-ins.
  const registry = new BridgeRegistry(shell);
  registry.handle('iap:is-store-version', () => false);
  registry.on('local-stream:feed-audio', (sender, samples) => void frames.push({ windowId: sender.windowId, samples }));
  // Returns what arrived, so one call shows the arguments on their way in and the reply on its way
  // out.
  registry.handle('teams:get-info', (_s, config) => ({ success: true, echoed: config }));
  // Throws on purpose, so a test can see what the page receives when a handler fails.
  registry.handle('meetings:delete', () => {
    throw new Error('backend exploded');
  });
  win = shell.createWindow({ kind: 'main', width: 1280, height: 800, show: false });
  await win.loadApp();
  browser = await launchChromium();
  page = await browser.newPage();
  // The listener has to exist before the page is opened, or a quick load could finish unheard.
  const ready = new Promise<void>((r) => win.once('did-finish-load', () => r()));
  await page.goto(shell.windowUrl(win.id)!);
  await ready;
}, 60000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
});

describe('browser bridge', () => {
  it('gives the page `api` with all its areas and draws the user interface', async () => {
    // A missing api becomes an empty list, which fails in the comparison and shows which areas
    // were expected.
    const areas = await page.evaluate(() => Object.keys(window.api ?? {}));
    // Order does not matter, so both sides are sorted; AREAS is copied first because sort works in
    // place.
    expect(areas.sort()).toEqual([...AREAS].sort());
    await expect(page.title()).resolves.toBe('Korvu');
    await expect.poll(() => page.locator('#root > *').count()).toBeGreaterThan(0);
  });

  it('round-trips requests, rejects uncaught failures and unserved channels', async () => {
    const result = await page.evaluate(async () => {
      const api = window.api!;
      const store = await api.iap.isStoreVersion();
      // The cast lets a field through that the types do not know, to show that nested and mixed
      // values survive the trip.
      const echoed = await api.teams.getInfo({ baseUrl: 'http://x', extra: [1, 'two'] } as never);
      // The rejection is turned into its message inside the page, since an uncaught one would
      // reject evaluate and lose the other results. A call that wrongly succeeds yields
      // 'resolved', which fails the text check.
      const thrown = await api.meetings.deleteMeetings({ baseUrl: 'x', speechIds: [] }).then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      // The registry has no handler for this channel. The call must reject with a message naming
      // it, not stay pending.
      const unserved = await api.translation.translate({ baseUrl: 'x', text: 'a', targetLanguage: 'de' }).then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      return { store, echoed, thrown, unserved };
    });
    expect(result.store).toBe(false);
    expect(result.echoed).toEqual({ success: true, echoed: { baseUrl: 'http://x', extra: [1, 'two'] } });
    expect(result.thrown).toContain('backend exploded');
    expect(result.unserved).toContain('translation:translate');
  });

  it('carries audio frames one way as 32-bit floats', async () => {
    frames.length = 0;
    await page.evaluate(() => {
      const f = new Float32Array(512);
      // A ramp from 0 to 511/512, so sample 256 must arrive as 256/512 = 0.5.
      for (let i = 0; i < 512; i++) f[i] = i / 512;
      window.api!.localStream.feedAudio(f);
      window.api!.localStream.feedAudio(new Float32Array(512).fill(-1));
    });
    // feedAudio gives the page no answer to await, so arrival is polled for on this side.
    await expect.poll(() => frames.length).toBe(2);
    const first = frames[0]!.samples as Float32Array;
    expect(first).toBeInstanceOf(Float32Array);
    expect(first.length).toBe(512);
    expect(first[256]).toBeCloseTo(0.5);
    expect(frames[0]!.windowId).toBe(win.id);
  });

  it('delivers events in order to every subscriber; window-shown gets no arguments', async () => {
    await page.evaluate(() => {
      // Kept on window because each evaluate is a separate call and shares no local variables with
      // the next.
      const w = window as unknown as { got: unknown[] };
      w.got = [];
      window.api!.app.onNavigate((_e, path) => w.got.push(['a', path]));
      const off = window.api!.app.onNavigate((_e, path) => w.got.push(['b', path]));
      window.api!.permissions.onWindowShown((...args: unknown[]) => w.got.push(['shown', args.length]));
      (w as unknown as { offB: () => void }).offB = off;
    });
    win.send('navigation:to', '/settings');
    win.send('window:shown');
    // Two navigation entries and one shown entry. Waiting for all three before unsubscribing keeps
    // the removal from overtaking the first events.
    await expect.poll(() => page.evaluate(() => (window as unknown as { got: unknown[] }).got.length)).toBe(3);
    await page.evaluate(() => (window as unknown as { offB: () => void }).offB());
    win.send('navigation:to', '/meeting/new');
    // The exact list proves both halves: b gets nothing after its removal, while a still receives
    // the second navigation.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { got: unknown[] }).got))
      .toEqual([
        ['a', '/settings'],
        ['b', '/settings'],
        ['shown', 0],
        ['a', '/meeting/new'],
      ]);
  });

  it('refuses a bridge socket without the secret, from a foreign origin, or for a window whose page is open', async () => {
    // Resolves with a word for the outcome and never rejects. A refused upgrade arrives as
    // unexpected-response with its HTTP status, and the first outcome to settle the promise
    // counts.
    const attempt = (headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${shell.port}/__bridge?win=${win.id}`, { headers });
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
        ws.on('error', () => resolve('error'));
      });
    const origin = `http://127.0.0.1:${shell.port}`;
    await expect(attempt({ Origin: origin })).resolves.toBe('refused 403');
    // The right secret in a cookie does not count; it has to come in the header.
    await expect(attempt({ Origin: origin, Cookie: `korvu_k=${shell.secret}` })).resolves.toBe('refused 403');
    await expect(attempt({ Origin: origin, 'x-korvu-secret': 'wrong' })).resolves.toBe('refused 403');
    await expect(attempt({ Origin: 'http://evil.example', 'x-korvu-secret': shell.secret })).resolves.toBe('refused 403');
    // Origin and secret are both right here, so what remains is the window whose page is already
    // connected: 409 instead of 403.
    await expect(attempt({ Origin: origin, 'x-korvu-secret': shell.secret })).resolves.toBe('refused 409');
    // The page's own connection must still work after the refused attempts.
    await expect(page.evaluate(() => window.api!.teams.getInfo({ baseUrl: 'http://x' }))).resolves.toMatchObject({ success: true });
  });

  it('serves no control route without the secret, and no secret in the page', async () => {
    const base = `http://127.0.0.1:${shell.port}`;
    expect(await (await fetch(`${base}/`)).text()).not.toContain(shell.secret);
    expect((await fetch(`${base}/__control/state`)).status).toBe(403);
    expect((await fetch(`${base}/__control/state`, { headers: { 'x-korvu-secret': shell.secret } })).status).toBe(200);
  });
});
