// The meeting library in Chromium against the local backend, signed in: the
// dashboard's pages and headings, its reloads and failures, row actions, and
// the frame's navigation requests and window rules.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLocalBackendUrl } from '../src/main/config.js';
import { meetingsBack, recentPagesAsked, seedLibrary, signIn } from './support/library.testkit.js';
import { startUiRig, type UiRig } from './support/uiRig.testkit.js';

/**
 * Checks the library from two sides: the rows, toasts and screens in the page, and the requests
 * and database of the backend in the same process. Most tests go through `freshAccount`, which
 * signs in, seeds data and reloads, so that the journal starts with the load under test. The app,
 * the page, its clock and its window size are shared by all the tests, so a test that resizes the
 * window sets it back. Where the number of requests matters, a test waits for the expected ones,
 * pauses, and reads the journal again.
 */
let rig: UiRig;
let page: Page;
// Wednesday 2 April 2025, 10:00 local time.
const NOW = new Date(2025, 3, 2, 10, 0);

const body = () => page.getByTestId('dashboard-body');
/**
 * Reads the number of loaded meetings from an attribute, because counting row elements would give
 * fewer: with 120 loaded, under 60 are drawn.
 */
const rowCount = async () => Number(await page.locator('[data-row-count]').getAttribute('data-row-count'));
const toastText = () => page.locator('.toast-area').innerText();
const backend = () => rig.cloud.backend;

/**
 * Setting `scrollTop` fires a scroll event only if the position changes, and later. The dispatched
 * event reaches the handler at once, even when the list is already at its end.
 */
async function scrollToEnd(): Promise<void> {
  await body().evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
}

/**
 * The order matters. Seeding needs the signed-in account, the reload makes the page load the
 * seeded rows, and clearing the journal between the two leaves only requests from that reload on.
 * Faults are cleared first, so a caller has to set its own after this returns.
 */
async function freshAccount(seed: Parameters<typeof seedLibrary>[2] = {}, options: { calendar?: boolean } = {}) {
  backend().faults.clear();
  const account = await signIn(rig, page, { calendar: options.calendar });
  const ids = seedLibrary(rig, account, seed);
  backend().journal.clear();
  await page.reload();
  await page.getByTestId('screen-dashboard').waitFor();
  return { account, ...ids };
}

beforeAll(async () => {
  rig = await startUiRig();
  page = rig.page!;
  // Fixes the page's date so that headings such as 'Today, Apr 2' hold on whatever day the tests
  // run. It also lets a test run the page's timers forward. Months count from 0 in `Date`, so the
  // 3 in `NOW` is April.
  await page.clock.install({ time: NOW });
}, 60000);

afterAll(async () => {
  // Comes before the close and does not need the rig, so the setting is reset even when the start
  // failed.
  setLocalBackendUrl(null);
  await rig?.close();
});

beforeEach(() => {
  // A fault with `times: 1` that was never hit would otherwise strike the next test. The failed
  // first load test does not use `freshAccount` and relies on this.
  backend().faults.clear();
});

describe('past meetings', () => {
  it('pages 120 meetings by scrolling, 50 at a time, under their headings', async () => {
    // 120 meetings make two full pages and one of 20, so the row count goes 50, 100, 120 and the
    // pages asked for are 0, 1 and 2.
    await freshAccount({ meetings: meetingsBack(120, NOW, 6) });
    await expect.poll(rowCount).toBe(50);
    for (const heading of ['Today, Apr 2', 'Yesterday, Apr 1']) await page.getByText(heading, { exact: true }).first().waitFor();
    await page.getByText('Scroll down to load more').waitFor();
    expect(recentPagesAsked(rig)).toEqual([0]);

    // A scroll while the page loads asks for nothing more.
    backend().faults.set({ method: 'GET', path: '/api/v1/speeches', delayMs: 800, times: 1 });
    // The delayed reply keeps page 1 loading while the scrolls below arrive. Moving up 50 px and
    // down again makes the list truly leave its end and reach it a second time, which must still
    // ask for page 1 just once.
    await scrollToEnd();
    await page.getByText('Loading more meetings...').waitFor();
    await scrollToEnd();
    await body().evaluate((el) => el.scrollBy(0, -50));
    await scrollToEnd();
    await expect.poll(rowCount, { timeout: 10000 }).toBe(100);
    expect(recentPagesAsked(rig)).toEqual([0, 1]);
    // Waits for the heading to be in the document only, as it need not be visible at this scroll
    // position.
    await page.getByText('Last Month', { exact: true }).first().waitFor({ state: 'attached' });

    await scrollToEnd();
    await expect.poll(rowCount, { timeout: 10000 }).toBe(120);
    expect(recentPagesAsked(rig)).toEqual([0, 1, 2]);
    await expect.poll(() => page.getByText('Scroll down to load more').count()).toBe(0);
    // Rows are drawn only around what is in view.
    await expect.poll(() => page.locator('.history-row').count()).toBeLessThan(60);
  });

  it('a first page that leaves the end in sight asks for the next one by itself', async () => {
    // Set before the load, since the first page must meet the tall window. 50 rows leave the end
    // in sight and 100 do not, so exactly pages 0 and 1 are expected.
    await page.setViewportSize({ width: 1280, height: 4200 });
    try {
      await freshAccount({ meetings: meetingsBack(120, NOW, 6) });
      await expect.poll(rowCount, { timeout: 10000 }).toBe(100);
      // Bound of the check that no third page is asked for.
      await new Promise((r) => setTimeout(r, 500));
      expect(recentPagesAsked(rig)).toEqual([0, 1]);
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('a failed first load shows its toast and the empty state, and heals after 3 minutes without a toast', async () => {
    // Done by hand because the fault has to be set between signing in and the reload, while
    // `freshAccount` clears faults and reloads in one go.
    const account = await signIn(rig, page);
    seedLibrary(rig, account, { meetings: meetingsBack(3, NOW, 1) });
    backend().faults.set({ method: 'GET', path: '/api/v1/speeches', status: 500, body: { message: 'boom' }, times: 1 });
    await page.reload();
    await page.getByText('No past meetings yet').waitFor();
    await expect.poll(() => toastText()).toContain('Failed to load meetings');
    // Runs the page's timers through three minutes without waiting that long. The single fault is
    // used up by then, so the reload succeeds and brings the 3 rows.
    await page.clock.runFor('03:00');
    await expect.poll(rowCount, { timeout: 10000 }).toBe(3);
    await expect.poll(toastText).toBe('');
  });

  it('a failing refresh keeps the rows', async () => {
    await freshAccount({ meetings: meetingsBack(4, NOW, 1) });
    await expect.poll(rowCount).toBe(4);
    // Set only after the 4 rows are in, so the refresh fails and not the first load.
    backend().faults.set({ method: 'GET', path: '/api/v1/speeches', status: 500, times: 1 });
    await page.getByRole('button', { name: 'Refresh meetings list' }).click();
    await expect.poll(toastText).toContain('Failed to refresh meetings');
    await expect.poll(() => rowCount()).toBe(4);
    await expect(page.locator('.history-row')).toHaveCount(4);
  });

  it('a real upload task gives one page-0 request for its title and one for its completion', async () => {
    const { account } = await freshAccount({ meetings: meetingsBack(1, NOW, 1) });
    await expect.poll(rowCount).toBe(1);
    backend().journal.clear();
    // Console lines pile up over the life of the page, across reloads and tests, so the earlier
    // ones are counted here and subtracted below.
    const before = (rig.console.get(page) ?? []).filter((l) => /Dashboard refreshed after/.test(l)).length;
    const baseUrl = backend().url;
    // The callback runs inside the page and cannot see this test's variables, so the address and
    // user id are passed in. If creating the meeting fails, that reply is returned and the success
    // check below fails on it.
    const created = await page.evaluate(
      async ({ baseUrl, userId }) => {
        const api = window.api!;
        const reply = await api.speech.create({ baseUrl, title: 'New Recording' });
        if (!reply.success) return reply;
        const transcripts = [{ startTime: 0, endTime: 4000, transcript: 'We agreed on the budget for the next quarter.', locale: 'en-US' }];
        return api.taskManager.create({ speechId: reply.speech.id, userId, baseUrl, transcripts, duration: 4, language: 'en' });
      },
      { baseUrl, userId: account.id },
    );
    expect(created.success).toBe(true);
    const refreshed = () =>
      (rig.console.get(page) ?? []).filter((l) => /Dashboard refreshed after (title generation|task completion)/.test(l));
    await expect.poll(() => refreshed().length - before, { timeout: 20000 }).toBe(2);
    // Two refreshes, each asking for page 0, give [0, 0]. The poll stops at the first match, so
    // the second read after the pause is what would catch a third request.
    await expect.poll(() => recentPagesAsked(rig)).toEqual([0, 0]);
    // Bound of the check that no further refresh follows.
    await new Promise((r) => setTimeout(r, 500));
    expect(recentPagesAsked(rig)).toEqual([0, 0]);
  }, 40000);

  it.each(['task:title-generated', 'task:completed'])('the main window event %s gives exactly one page-0 request', async (channel) => {
    await freshAccount({ meetings: meetingsBack(2, NOW, 1) });
    await expect.poll(rowCount).toBe(2);
    backend().journal.clear();
    // Sent straight to the window with no upload task behind it, so the one request counted comes
    // from the page's handling of this event alone.
    rig.app.mainWindow()!.send(channel, { speechId: 'x', title: 'T' });
    await expect.poll(() => recentPagesAsked(rig)).toEqual([0]);
    // Bound of the check that no second refresh follows.
    await new Promise((r) => setTimeout(r, 500));
    expect(recentPagesAsked(rig)).toEqual([0]);
  });
});

describe('row actions', () => {
  it('delete: confirm, a 500 keeps the dialog, a second confirm deletes and reloads page 0', async () => {
    const { meetingIds } = await freshAccount({ meetings: meetingsBack(3, NOW, 1) });
    const first = page.locator(`[data-meeting-id="${meetingIds[0]}"]`);
    await first.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    // Fails the first confirm only; the second goes through to the backend.
    backend().faults.set({ method: 'POST', path: '/api/v1/speeches/bulk-delete', status: 500, times: 1 });
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(toastText).toContain('Failed to delete meeting');
    await expect(page.getByRole('dialog')).toHaveCount(1);
    // Drops the failed attempt from the journal, so the checks below see just the second one: a
    // single 200 and a single reload of page 0.
    backend().journal.clear();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(toastText).toContain('Meeting deleted successfully');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(rowCount).toBe(2);
    const journal = backend().journal.list();
    expect(journal.filter((e) => e.path === '/api/v1/speeches/bulk-delete').map((e) => e.status)).toEqual([200]);
    expect(recentPagesAsked(rig)).toEqual([0]);
  });

  it("a move into a seeded folder opens that folder's screen", async () => {
    const { meetingIds, folderIds } = await freshAccount({ meetings: meetingsBack(2, NOW, 1), folders: ['Customer calls'] });
    await page.locator(`[data-meeting-id="${meetingIds[1]}"]`).getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Move to Folder' }).click();
    await page.getByRole('combobox').selectOption(folderIds[0]!);
    await page.getByRole('button', { name: 'Move' }).click();
    await page.getByTestId('screen-folder').getByText('Customer calls').waitFor();
    // Read from the database, to show that the move was stored and that the folder holds the
    // chosen meeting and not the other one.
    const moved = backend().db.prepare('SELECT speech_id FROM folder_speeches WHERE folder_id = ?').all(folderIds[0]) as {
      speech_id: string;
    }[];
    expect(moved.map((r) => r.speech_id)).toEqual([meetingIds[1]]);
  });

  it.each([
    ['error', 'Recording processing failed'],
    ['processing', 'Transcription is in progress. Please wait.'],
  ])('an %s row gives its toast and opens nothing', async (status, text) => {
    // The callback gives the seeded meeting the status under test. Staying on the dashboard shows
    // that the click opened no meeting.
    const { meetingIds } = await freshAccount({ meetings: meetingsBack(1, NOW, 1, () => ({ status, source: 'upload' })) });
    await page.locator(`[data-meeting-id="${meetingIds[0]}"]`).click();
    await expect.poll(toastText).toContain(text);
    await expect(page.getByTestId('screen-dashboard')).toHaveCount(1);
  });
});

describe('frame', () => {
  it('"Connect your calendar" opens settings on "integration"', async () => {
    await freshAccount();
    await page.getByRole('button', { name: 'Connect your calendar' }).click();
    await expect(page.getByTestId('settings-view')).toHaveAttribute('data-tab', 'integration');
  });

  it('a recording request titled "Weekly sync" shows that title', async () => {
    await freshAccount();
    // Asks through the API exposed to the page, not through a button, so the title has to travel
    // with the request to the recording screen.
    await page.evaluate(() => window.api!.settings.joinMeetingAndStartRecording(null, 'Weekly sync'));
    await page.getByTestId('screen-recording').getByText('Weekly sync').waitFor();
  });

  it("a search of blanks keeps the dashboard and sends nothing; a 500 toasts the backend client's text", async () => {
    await freshAccount({ meetings: meetingsBack(1, NOW, 1) });
    const box = page.getByPlaceholder('Search meetings...');
    // Three spaces and Enter, so the field is not empty but holds nothing to search for. The
    // journal check shows that no request left the app.
    await box.fill('   ');
    await box.press('Enter');
    await expect(page.getByTestId('screen-dashboard')).toHaveCount(1);
    expect(
      backend()
        .journal.list()
        .filter((e) => e.path === '/api/v1/search'),
    ).toEqual([]);
    // The expected toast joins three parts: the page's own prefix, the client's text with the
    // status, and the `message` from this body.
    backend().faults.set({ method: 'POST', path: '/api/v1/search', status: 500, body: { message: 'index down' }, times: 1 });
    await box.fill('budget');
    await box.press('Enter');
    await expect.poll(toastText).toContain('Failed to search meetings: Request failed with status 500: index down');
  });

  it('openSettingsWithTab("meeting-assistant") opens "meeting-bot"; the tray\'s "New Meeting" opens the record menu', async () => {
    await freshAccount();
    await page.evaluate(() => window.api!.settings.openSettingsWithTab('meeting-assistant'));
    await expect.poll(() => page.getByTestId('settings-view').getAttribute('data-tab')).toBe('meeting-bot');
    // The tray lies outside the page, so its click goes through the shell's control route, which
    // is sent the shell's secret in a header. The 200 only answers the call; the menu opening is
    // awaited separately.
    const res = await fetch(`${rig.shell.origin}/__control/tray-click`, {
      method: 'POST',
      headers: { 'x-korvu-secret': rig.shell.secret, 'content-type': 'application/json' },
      body: JSON.stringify({ label: 'New Meeting' }),
    });
    expect(res.status).toBe(200);
    await page.getByRole('menu').getByText('Invite Korvu Assistant').waitFor();
    await expect(page.getByTestId('screen-dashboard')).toHaveCount(1);
  });

  it('Ctrl+A outside a field selects nothing; at 959 px the sidebar is collapsed', async () => {
    await freshAccount({ meetings: meetingsBack(2, NOW, 1) });
    // Clicking plain text takes the focus out of any field, where Ctrl+A would have its usual use.
    await page.getByText('Past Meetings').click();
    await page.keyboard.press('Control+a');
    await expect.poll(() => page.evaluate(() => String(window.getSelection()))).toBe('');
    await page.setViewportSize({ width: 959, height: 800 });
    await expect.poll(() => page.getByTestId('sidebar').getAttribute('data-collapsed')).toBe('true');
    // Back to the size the other tests in this file use, as the page is shared.
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});
