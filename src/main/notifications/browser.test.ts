// The reminder window on the browser shell: what the shell records of it, and
// a page connecting over the real bridge socket.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { decodeMessage, encodeMessage, type MainToPage } from '../../shared/wireCodec.js';
import { BridgeRegistry } from '../ipc/registry.js';
import { registerSettingsHandlers } from '../ipc/settings.js';
import { setLogSink } from '../log.js';
import { getNotificationManager } from './index.js';
import { BrowserShell } from '../shell/browser.js';
import { setUserDataPath } from '../store/index.js';
import { setMainWindow } from '../windows.js';

/**
 * The fields of the shell's window state that the test reads. The fetched JSON is cast to this,
 * not checked against it.
 */
interface WindowState {
  id: number;
  kind: string;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
  focused: boolean;
  focusable: boolean;
  alwaysOnTop: boolean;
  url: string | null;
}

let shell: BrowserShell;
/**
 * Starts away from 0,0 so that a position worked out without the area's own origin fails the
 * checks below.
 */
const workArea = { x: 100, y: 30, width: 1920, height: 1050 };

async function windows(): Promise<WindowState[]> {
  // The control address is asked with the shell's secret in a header, the same one the page's
  // socket sends later.
  const res = await fetch(`${shell.origin}/__control/state`, { headers: { 'x-korvu-secret': shell.secret } });
  return ((await res.json()) as { windows: WindowState[] }).windows;
}
/**
 * Gives undefined when no reminder window exists, which is how the test sees that it has closed.
 */
const reminderState = async () => (await windows()).find((w) => w.kind === 'notification');

// The data path is set before the shell and handlers that may use it. The settings handlers have
// to be registered because the page closes itself through one of their channels.
beforeAll(async () => {
  setLogSink(() => undefined);
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-reminder-browser-'));
  setUserDataPath(dir);
  shell = new BrowserShell({
    userDataPath: dir,
    rendererDir: dir,
    bridgeClientPath: path.join(dir, 'none.js'),
    openBrowser: false,
    workArea,
  });
  await shell.start();
  registerSettingsHandlers(new BridgeRegistry(shell), { shell });
  // Hidden, and of another kind than the reminder, so reminderState never picks it.
  setMainWindow(shell.createWindow({ kind: 'main', width: 1280, height: 800, show: false }));
});
afterAll(async () => {
  // The manager is stopped while the shell it was obtained for is still running.
  getNotificationManager(shell).stop();
  setMainWindow(null);
  setLogSink(null);
  await shell.stop();
});

describe('the reminder window on the browser shell', () => {
  it('opens the reminder page, delivers the meeting data once the page has loaded, slides in without focus and closes from the page', async () => {
    getNotificationManager(shell).showMeetingNotification({
      id: 'evt-1',
      summary: 'Board meeting',
      startDateTime: new Date(Date.now() + 60_000).toISOString(),
      meetingUrl: 'https://meet.example.com/board',
      meetingPlatform: 'zoom',
    });
    // The starting place is just past the right edge: 100 + 1920 + 10 = 2030 across and 30 + 16 =
    // 46 down, still hidden.
    const before = await reminderState();
    expect(before).toMatchObject({
      bounds: { x: 100 + 1920 + 10, y: 30 + 16, width: 380, height: 90 },
      visible: false,
      focusable: false,
      alwaysOnTop: true,
    });
    const address = new URL(before!.url!);
    // Only the first two parameters and their order are fixed here. More may follow.
    expect([...address.searchParams.keys()].slice(0, 2)).toEqual(['window', 'type']);
    expect(address.searchParams.get('window')).toBe('notification');
    expect(address.searchParams.get('type')).toBe('meeting');

    const origin = shell.origin;
    // The win parameter ties the socket to the reminder window by its id, so messages for that
    // window arrive here.
    const page = new WebSocket(`ws://127.0.0.1:${shell.port}/__bridge?win=${before!.id}`, {
      headers: { Origin: origin, 'x-korvu-secret': shell.secret },
    });
    const received: MainToPage[] = [];
    page.on('message', (data, isBinary) => {
      const buf = data as Buffer;
      // Binary frames are decoded from bytes and the others from text, as the codec takes both
      // forms.
      received.push(decodeMessage(isBinary ? new Uint8Array(buf) : buf.toString('utf8')) as MainToPage);
    });
    await new Promise<void>((resolve, reject) => {
      page.once('open', () => resolve());
      page.once('error', reject);
    });
    // A connected socket is not yet a loaded page: its scripts may not have subscribed.
    await new Promise((r) => setTimeout(r, 200));
    expect(received).toEqual([]);
    expect((await reminderState())?.visible).toBe(false);
    // This message stands for the page's scripts being ready. The meeting data and the slide are
    // expected only after it.
    page.send(encodeMessage({ t: 'loaded' }));

    await vi.waitFor(() => expect(received.filter((m) => m.t === 'event')).toHaveLength(1), { timeout: 3000 });
    // Checking the first message of all, not the first event, also proves that nothing else came
    // before the data.
    expect(received[0]).toEqual({
      t: 'event',
      channel: 'notification:meeting-data',
      args: [expect.objectContaining({ id: 'evt-1', summary: 'Board meeting', meetingPlatform: 'zoom' })],
    });
    // Polled because the window takes time to arrive. It ends 16 inside the right edge, at 100 +
    // 1920 - 380 - 16 = 1624, with the height on screen unchanged at 46.
    await vi.waitFor(
      async () => expect((await reminderState())?.bounds).toEqual({ x: 100 + 1920 - 380 - 16, y: 46, width: 380, height: 90 }),
      { timeout: 3000 },
    );
    // Being shown must not take the focus from what the user is doing.
    expect(await reminderState()).toMatchObject({ visible: true, focused: false });

    page.send(encodeMessage({ t: 'invoke', id: 1, channel: 'settings:close-notification', args: [] }));
    // The window goes with its page, so the page hears no reply.
    await vi.waitFor(async () => expect(await reminderState()).toBeUndefined(), { timeout: 3000 });
    // Closing from the page also records the meeting as dismissed, under its event id.
    expect(getNotificationManager(shell).dismissedMeetings.get('evt-1')).toBeDefined();
    page.close();
  });
});
