// The meeting-reminder window as the main process opens it: a second window of
// the browser shell, its page in Chromium, every action a request to the main process.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/main/log.js';
import type { CalendarEvent } from '../src/shared/types.js';
import { startUiRig, type UiRig } from './support/uiRig.testkit.js';

let rig: UiRig;
let main: Page;
/**
 * The log sink fills this from start-up on, and it is emptied before each test, so line counts
 * belong to a single test.
 */
const mainLog: string[] = [];
/**
 * Gives each meeting an id of its own, so two reminders built by the helper don't share one.
 */
let eventNo = 0;

/**
 * Builds a meeting that starts 90 s from now and has a link. The overrides are spread last and so
 * win: passing a null `meetingUrl` gives a meeting without a link.
 */
function meeting(over: Partial<CalendarEvent> = {}): CalendarEvent {
  eventNo += 1;
  return {
    id: `evt-${eventNo}`,
    summary: 'Quarterly review',
    startDateTime: new Date(Date.now() + 90_000).toISOString(),
    meetingUrl: 'https://meet.example.com/abc?pwd=secret',
    meetingPlatform: 'zoom',
    ...over,
  };
}

/** Navigation paths the main window's page receives from now on, with the time each arrived. */
async function recordNavigation(): Promise<() => Promise<{ path: string; at: number }[]>> {
  // A second call first takes off the listener of the one before. Both would push into the current
  // `__nav`, because the property is read at the time of the event, and one navigation would then
  // count as two.
  await main.evaluate(() => {
    const w = window as unknown as { __nav: { path: string; at: number }[]; __navOff?: () => void };
    w.__navOff?.();
    w.__nav = [];
    w.__navOff = window.api!.app.onNavigate((_e, path) => w.__nav.push({ path, at: Date.now() }));
  });
  // Hands back a reader instead of a snapshot, so it can be given straight to a poll, which then
  // sees paths that arrive later.
  return () => main.evaluate(() => (window as unknown as { __nav: { path: string; at: number }[] }).__nav);
}

const resizes = () => mainLog.filter((l) => l.includes('Resized window to height'));

beforeAll(async () => {
  // Installed before the rig starts, so lines logged during start-up pass through it too.
  setLogSink((_level, line) => void mainLog.push(line));
  rig = await startUiRig();
  main = rig.page!;
}, 60000);

afterAll(async () => {
  // The optional call covers a start that failed before `rig` was assigned. The log sink is reset
  // after the close, so lines logged while closing are still taken.
  await rig?.close();
  setLogSink(null);
});

beforeEach(() => {
  // Empties the array in place, because the sink pushes into this very object.
  mainLog.length = 0;
});

describe('simple notice', () => {
  it('shows title and body as text, and "Open Korvu" focuses the main window and closes the reminder', async () => {
    const { win, page } = await rig.showReminder(meeting());
    const url = new URL(page.url());
    // Without the `type` parameter the page shows the simple notice instead of the meeting card.
    // No body is passed, so the default text is expected below.
    url.searchParams.delete('type');
    url.searchParams.set('title', '<b>Bold</b> claim');
    await page.goto(url.toString());
    const notice = page.getByTestId('notification-window');
    await notice.waitFor();
    await expect(notice.locator('.notice__title')).toHaveText('<b>Bold</b> claim');
    // The title contains a bold tag. If it were parsed as markup, this element would exist and the
    // visible text would lose its tags.
    await expect(notice.locator('b')).toHaveCount(0);
    await expect(notice.locator('.notice__body')).toHaveText('This is a sample alert from Korvu. Click the button below to open the app!');

    const mainWin = rig.app.mainWindow()!;
    // Minimised first, so the button has to restore the window as well as focus it.
    mainWin.minimize();
    await page.getByRole('button', { name: 'Open Korvu' }).click();
    // The main window is checked after the reminder is gone, when the whole action has run.
    await expect.poll(() => win.isDestroyed()).toBe(true);
    expect(mainWin.isFocused()).toBe(true);
    expect(mainWin.isMinimized()).toBe(false);
  });
});

describe('meeting card', () => {
  it('shows the meeting sent on load, also when the page script arrives late, on a transparent page', async () => {
    // Holds each script under the assets path back by half a second. The meeting data may then be
    // sent before the page has a listener, and it must still reach the card.
    await rig.context.route('**/assets/*.js', async (route) => {
      await new Promise((r) => setTimeout(r, 500));
      await route.continue();
    });
    try {
      const { page } = await rig.showReminder(meeting({ summary: 'Late script sync' }));
      const card = page.getByTestId('meeting-reminder');
      await card.waitFor();
      await expect(card.locator('.reminder__title')).toHaveText('Late script sync');
      // Both day words are allowed because the meeting starts 90 s from now: at 23:59:00 the start
      // falls at 00:00:30 on the next day.
      await expect(card.locator('.reminder__time')).toContainText(/^(Today|Tomorrow) at \d{1,2}:\d\d (AM|PM)$/);
      // This is how the browser reports a fully transparent background.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
      await expect(card.getByRole('img', { name: 'Zoom' })).toHaveCount(1);
      await page.close();
    } finally {
      // The browser context is shared by the tests of this file, so a route left behind would also
      // delay the scripts of later reminders.
      await rig.context.unrouteAll();
    }
  });

  it('resizes the window once when the menu opens and once when a press on the title closes it', async () => {
    const { win, page } = await rig.showReminder(meeting());
    await page.getByTestId('meeting-reminder').waitFor();
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menu').waitFor();
    // The window is 220 high with the menu open and goes back to 90 when it closes.
    await expect.poll(() => win.getBounds().height).toBe(220);
    // The title lies outside the menu, so a press there counts as a press elsewhere and closes it.
    await page.locator('.reminder__title').click();
    await expect.poll(() => win.getBounds().height).toBe(90);
    await expect(page.getByRole('menu')).toHaveCount(0);
    // The polls on the bounds would not notice the same height being requested twice. The log
    // lines show each request, so exactly two are allowed.
    expect(resizes()).toEqual([
      '[NotificationManager] Resized window to height: 220',
      '[NotificationManager] Resized window to height: 90',
    ]);
    await page.close();
  });

  it('"Join Meeting" opens the link and closes; "Change Notification Settings" closes, then asks for the settings', async () => {
    const joining = await rig.showReminder(meeting({ meetingUrl: 'https://meet.example.com/join-me' }));
    // The list of opened links keeps growing from test to test, so the entries after this length
    // are the ones to compare.
    const opened = rig.shell.openedExternal.length;
    await joining.page.getByRole('button', { name: 'More options' }).click();
    await joining.page.getByRole('menuitem', { name: 'Join Meeting' }).click();
    await expect.poll(() => joining.win.isDestroyed()).toBe(true);
    expect(rig.shell.openedExternal.slice(opened)).toEqual(['https://meet.example.com/join-me']);

    // The listener has to be in place before the press, or the request could arrive unrecorded.
    const navigation = await recordNavigation();
    const settings = await rig.showReminder(meeting());
    await settings.page.getByRole('button', { name: 'More options' }).click();
    await settings.page.getByRole('menuitem', { name: 'Change Notification Settings' }).click();
    // The arrival time can't be known in advance, so any number is accepted for it.
    await expect.poll(navigation).toEqual([{ path: '/settings?tab=notifications', at: expect.any(Number) }]);
    // Checked without polling: once the main window has the path, the reminder must already be
    // closed.
    expect(settings.win.isDestroyed()).toBe(true);
  });

  it('join and record asks the main window to record at once without a link, 2500 ms later with one, once per reminder', async () => {
    // Each row has a label, the link, and the earliest and latest time in ms allowed between press
    // and navigation. With a link the wait is 2500 ms, so 2400 leaves 100 for inexact clocks.
    // Without one, the upper bound of 2000 lies below that wait, so a countdown started by mistake
    // would fail.
    const cases: [string, string | null, number, number][] = [
      ['no link', null, 0, 2000],
      ['link', 'https://meet.example.com/record-me', 2400, 10000],
    ];
    for (const [, link, earliest, latest] of cases) {
      const navigation = await recordNavigation();
      const { page } = await rig.showReminder(meeting({ summary: 'Design & review', meetingUrl: link }));
      const join = page.locator('.reminder__join');
      await join.waitFor();
      // Two presses in one tick, before the window goes.
      const pressedAt = await join.evaluate((el: HTMLElement) => {
        el.click();
        el.click();
        // The time is taken in the page right after the presses, so the trip back to the test does
        // not count towards the delay.
        return Date.now();
      });
      await expect.poll(navigation, { timeout: 10000 }).toHaveLength(1);
      const [arrived] = await navigation();
      // The title is percent-encoded: the spaces become %20 and the ampersand %26. A bare
      // ampersand would end the title parameter after the first word.
      expect(arrived!.path).toBe('/recording/start?title=Design%20%26%20review');
      expect(arrived!.at - pressedAt).toBeGreaterThanOrEqual(earliest);
      expect(arrived!.at - pressedAt).toBeLessThan(latest);
      // Bound of the check that no second navigation follows (the countdown's would come within 2.8 s).
      await new Promise((r) => setTimeout(r, link ? 500 : 2800));
      expect(await navigation()).toHaveLength(1);
    }
  });

  it('opens nothing for a file: link', async () => {
    const opened = rig.shell.openedExternal.length;
    const { win, page } = await rig.showReminder(meeting({ meetingUrl: 'file:///etc/passwd' }));
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Join Meeting' }).click();
    // The window closes as it does for a web link. Once it is gone, the press has been dealt with
    // and the count of opened links can be compared.
    await expect.poll(() => win.isDestroyed()).toBe(true);
    expect(rig.shell.openedExternal.length).toBe(opened);
  });

  it('replaces the texts on a second data event, and keeps the split button inside the card for a long title', async () => {
    const { win, page } = await rig.showReminder(meeting());
    await page.getByTestId('meeting-reminder').waitFor();
    const long = 'A very long meeting title that goes on and on about the quarterly planning of every team';
    // Sent directly to the window that is already open, with another id. The start time is empty,
    // so the time shown has to come from the formatted text.
    win.send('notification:meeting-data', {
      id: 'evt-other',
      summary: long,
      startDateTime: '',
      formattedDateTime: 'Tomorrow at 9:05 AM',
      meetingUrl: null,
      meetingPlatform: 'Microsoft Teams',
    });
    await expect.poll(() => page.locator('.reminder__title').textContent()).toBe(long);
    await expect(page.locator('.reminder__time')).toHaveText('Tomorrow at 9:05 AM');
    // The longer platform name sent above must lead to the same image name as the short one.
    await expect(page.getByRole('img', { name: 'Teams' })).toHaveCount(1);
    const card = (await page.locator('.reminder__card').boundingBox())!;
    const split = (await page.locator('.reminder__split').boundingBox())!;
    const title = page.locator('.reminder__title');
    // Compares the right edges, each being x plus width. A title that pushed the button out of the
    // card would make the left side larger.
    expect(split.x + split.width).toBeLessThanOrEqual(card.x + card.width);
    // The content is wider than its box, so the title really is cut off. The style check on the
    // next line would otherwise prove nothing about a long text.
    expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await title.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    await page.close();
  });

  it('never logs the meeting link', async () => {
    const { page } = await rig.showReminder(meeting({ meetingUrl: 'https://meet.example.com/x?pwd=hunter2' }));
    await page.getByTestId('meeting-reminder').waitFor();
    // Looks through the console lines of the reminder's page for the query value of the link,
    // which would show up if the address were printed in full.
    expect((rig.console.get(page) ?? []).some((l) => l.includes('hunter2'))).toBe(false);
    await page.close();
  });
});
