// The search results and the folder and shared lists in Chromium against the
// local backend: headings, hits, clearing, moves, late answers, the shared
// chip, deletes where the user owns the meeting and the first-page limit.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Account } from '../local-cloud/backend/server.js';
import { setLocalBackendUrl } from '../src/main/config.js';
import { meetingsBack, seedLibrary, signIn, type Seed } from './support/library.testkit.js';
import { startUiRig, type UiRig } from './support/uiRig.testkit.js';

/**
 * Assigned once in beforeAll and shared by all tests here, so they depend on running one after
 * another in the same page. Each test begins with freshAccount, which signs in and reloads, rather
 * than relying on the screen the test before it left open.
 */
let rig: UiRig;
let page: Page;

/**
 * A function, because rig is still unassigned while the module is evaluated; the backend is looked
 * up at each use.
 */
const backend = () => rig.cloud.backend;
const toastText = () => page.locator('.toast-area').innerText();
const results = () => page.getByTestId('screen-search-results');
const rows = () => page.locator('.history-row');
/**
 * Finds a row by meeting id, so it stays exact when titles share words, as the two roadmap titles
 * do.
 */
const row = (id: string) => page.locator(`.history-row[data-meeting-id="${id}"]`);
/**
 * Without exact, Playwright would match the name as a case-insensitive substring, and a folder
 * whose name occurs in another button's name would give two hits.
 */
const sidebarButton = (name: string) => page.getByTestId('sidebar').getByRole('button', { name, exact: true });
const HOUR = 3600_000;

/**
 * Signs in first because the seeding needs the account, then reloads so that the page fetches its
 * lists with the seeded rows in them. The ids come back in the order of the seed: meetingIds[0]
 * belongs to the first meeting given.
 */
async function freshAccount(seed: Seed = {}): Promise<{ account: Account; meetingIds: string[]; folderIds: string[] }> {
  backend().faults.clear();
  const account = await signIn(rig, page);
  const ids = seedLibrary(rig, account, seed);
  await page.reload();
  await page.getByTestId('screen-dashboard').waitFor();
  return { account, ...ids };
}

/** Another account whose meeting is in the user's folder or shared with the user. */
function otherOwnersMeeting(title: string): { owner: Account; id: string } {
  // Eight characters of a random UUID give each call its own email, so ensure is not asked for an
  // owner that an earlier test used.
  const owner = backend().accounts.ensure({ email: `olga-${randomUUID().slice(0, 8)}@korvu.local`, password: 'olga-pass' });
  const { meetingIds } = seedLibrary(rig, owner, { meetings: [{ title, at: new Date(Date.now() - 2 * HOUR) }] });
  return { owner, id: meetingIds[0]! };
}

/**
 * Writes the membership straight into the database. The page is not told about it, so call this
 * before the folder is opened. The callers pass the meeting's owner as `by`, also when the folder
 * belongs to someone else.
 */
function putInFolder(folderId: string, meetingId: string, by: string): void {
  backend()
    .db.prepare('INSERT INTO folder_speeches (id, folder_id, speech_id, share_mode, shared_by, shared_time) VALUES (?, ?, ?, 1, ?, ?)')
    .run(randomUUID(), folderId, meetingId, by, new Date().toISOString());
}

/**
 * Fits only the screens outside a folder: inside one the field has the placeholder "Search inside
 * <name>..." and this locator would find nothing. Filling alone starts no search; Enter does.
 */
async function search(text: string): Promise<void> {
  const box = page.getByPlaceholder('Search meetings...');
  await box.fill(text);
  await box.press('Enter');
}

beforeAll(async () => {
  rig = await startUiRig();
  page = rig.page!;
}, 60000);

// The URL is reset before the rig is closed, so that a failing close cannot skip it. The optional
// call covers a startUiRig that threw and left rig undefined.
afterAll(async () => {
  setLocalBackendUrl(null);
  await rig?.close();
});

// A fault set with times: 1 stays armed if its test fails before the request is made, and would
// then hit a request of the next test.
beforeEach(() => backend().faults.clear());

describe('search results', () => {
  // A function, so the times count from the moment the test runs. They lie an hour apart because
  // the expected order of the hits is newest first; "Budget" is there as the meeting that must not
  // match "roadmap".
  const meetings = () => [
    { title: 'Roadmap Q&A', at: new Date(Date.now() - HOUR) },
    { title: 'Product roadmap review', at: new Date(Date.now() - 2 * HOUR) },
    { title: 'Budget', at: new Date(Date.now() - 3 * HOUR) },
  ];

  it('shows the hits with the matched words bold and the text as typed; a row opens the meeting', async () => {
    const { meetingIds } = await freshAccount({ meetings: meetings() });
    await search('roadmap');
    await results().getByRole('heading', { name: 'Search Results for "roadmap"' }).waitFor();
    await results().getByText('Search Results (2)').waitFor();
    // The ampersand has to come out as typed beside the bold part, not as an escaped entity.
    await expect.poll(() => rows().locator('.history-row__title').allInnerTexts()).toEqual(['Roadmap Q&A', 'Product roadmap review']);
    // The query is lower case, yet the first hit keeps its capital: matching ignores case and the
    // bold text is taken from the title.
    await expect.poll(() => rows().locator('.history-row__title b').allInnerTexts()).toEqual(['Roadmap', 'roadmap']);
    // No delete where the hits carry no owner.
    await row(meetingIds[0]!).getByRole('button', { name: 'More options' }).click();
    await expect.poll(() => page.getByRole('menuitem').allInnerTexts()).toEqual(['Move to Folder', 'Share']);
    // Closes the menu first, so that the next click lands on the row's title and not on an open
    // menu.
    await page.keyboard.press('Escape');
    await row(meetingIds[0]!).locator('.history-row__title').click();
    await page.getByTestId('screen-meeting-detail').waitFor();
  });

  it('the heading changes on Enter only; no hits show the empty panel; both clear controls lead to the dashboard', async () => {
    await freshAccount({ meetings: meetings() });
    await search('roadmap');
    await results().getByText('Search Results (2)').waitFor();
    await page.getByPlaceholder('Search meetings...').fill('zebra');
    // Checked between fill and Enter: the field already holds "zebra" while the heading must still
    // name the search that produced the rows.
    await expect(page.getByTestId('search-query')).toHaveText('roadmap', { useInnerText: true });
    await page.getByPlaceholder('Search meetings...').press('Enter');
    await results().getByText('No meetings found').waitFor();
    await results().getByText(`We couldn't find any meetings matching "zebra". Try searching for a different keyword.`).waitFor();
    await results().getByRole('button', { name: 'Clear search and view all meetings' }).click();
    await page.getByTestId('screen-dashboard').waitFor();

    await search('budget');
    await results().getByText('Search Results (1)').waitFor();
    // As a substring this name would also match "Clear search and view all meetings" of the empty
    // panel. "budget" has one hit, so that panel is not shown and the locator finds a single
    // button.
    await results().getByRole('button', { name: 'Clear search' }).click();
    await page.getByTestId('screen-dashboard').waitFor();
  });

  it("a move shows that folder's list with the meeting; a failed one toasts, closes the dialog and keeps the results", async () => {
    const { meetingIds, folderIds } = await freshAccount({ meetings: meetings(), folders: ['Plans'] });
    await search('roadmap');
    // Run twice with the same steps, first into the fault and then to the backend. The option is
    // chosen by its value, which is the folder's id.
    const moveFirst = async () => {
      await row(meetingIds[0]!).getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Move to Folder' }).click();
      await page.getByRole('combobox').selectOption(folderIds[0]!);
      await page.getByRole('button', { name: 'Move' }).click();
    };
    // times: 1 uses the fault up on the first move, so the second one succeeds. The toast joins a
    // fixed prefix, the status and the message of the body, hence "status 500: boom".
    backend().faults.set({ method: 'POST', path: '/api/v1/speeches/share/multiple', status: 500, body: { message: 'boom' }, times: 1 });
    await moveFirst();
    await expect.poll(toastText).toContain('Failed to move meeting to folder: Request failed with status 500: boom');
    // The dialog has to be gone before the second move, which starts again from the row's menu in
    // the results behind it.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await results().getByText('Search Results (2)').waitFor();

    await moveFirst();
    await page.getByTestId('screen-folder').getByRole('heading', { name: 'Plans' }).waitFor();
    await row(meetingIds[0]!).waitFor();
  });
});

describe('folder and shared lists', () => {
  it('a late answer for the first folder never shows under the second', async () => {
    const { account, folderIds } = await freshAccount({ folders: ['Folder A', 'Folder B'] });
    const [a, b] = folderIds as [string, string];
    // Seeded after the reload in freshAccount, which is early enough: a folder's rows are fetched
    // when the folder is opened.
    const { meetingIds } = seedLibrary(rig, account, {
      meetings: [
        { title: 'In A', at: new Date(Date.now() - HOUR) },
        { title: 'In B', at: new Date(Date.now() - HOUR) },
      ],
    });
    putInFolder(a, meetingIds[0]!, account.id);
    putInFolder(b, meetingIds[1]!, account.id);
    // Records each time the row of Folder A is found in the document after a change, so a short
    // appearance is caught that polling from the test could miss. The array hangs on window and
    // lives only as long as the page is not reloaded.
    await page.evaluate((id) => {
      const seen: string[] = [];
      (window as { seenRows?: string[] }).seenRows = seen;
      new MutationObserver(() => {
        if (document.querySelector(`.history-row[data-meeting-id="${id}"]`)) seen.push(id);
      }).observe(document.body, { childList: true, subtree: true });
    }, meetingIds[0]!);
    // Holds only the first request for Folder A, for 2 s; Folder B answers at once and is on
    // screen well before that.
    backend().faults.set({ method: 'GET', path: `/api/v1/groups/${a}/speeches`, delayMs: 2000, times: 1 });
    await sidebarButton('Folder A').click();
    // Shows that the request for Folder A is under way before the switch. Without this wait the
    // second click could come too early for there to be a late answer.
    await page.getByText('Retrieving meetings...').waitFor();
    await sidebarButton('Folder B').click();
    await row(meetingIds[1]!).waitFor();
    // Bound of the check that Folder A's late reply shows none of its rows (it was held 2 s).
    await new Promise((r) => setTimeout(r, 2500));
    await expect(rows()).toHaveCount(1);
    // An empty array also proves that the observer's page survived: after a reload seenRows would
    // be undefined and the comparison would fail.
    expect(await page.evaluate(() => (window as { seenRows?: string[] }).seenRows)).toEqual([]);
  });

  it('the shared list shows who shared each meeting and no row menu; a failed load says so', async () => {
    const { account } = await freshAccount();
    const { owner, id } = otherOwnersMeeting('Partner sync');
    // The share names its receiver by email and its giver by account id, while the chip shows the
    // giver's email, so the backend has to look the owner up.
    backend()
      .db.prepare(
        'INSERT INTO speech_shares (id, speech_id, principal, share_mode, expires_at, shared_by, created_time) VALUES (?, ?, ?, 0, NULL, ?, ?)',
      )
      .run(randomUUID(), id, account.email, owner.id, new Date().toISOString());
    await sidebarButton('Shared with me').click();
    await row(id).waitFor();
    await expect(row(id).locator('.list-view__chip')).toHaveText(`From ${owner.email}`, { useInnerText: true });
    // The row was waited for above, so a count of zero speaks of the menu button and not of a row
    // still to be drawn.
    await expect(row(id).getByRole('button', { name: 'More options' })).toHaveCount(0);

    // Leaves the list first, so that the second click on "Shared with me" loads it again and runs
    // into the fault set in between.
    await page.getByTestId('sidebar').getByRole('button', { name: 'Meetings', exact: true }).click();
    backend().faults.set({ method: 'GET', path: '/api/v1/speeches/shared-to-me', status: 500, body: { message: 'boom' }, times: 1 });
    await sidebarButton('Shared with me').click();
    await expect.poll(toastText).toContain('Failed to load shared meetings: Request failed with status 500: boom');
    // The first load had one meeting; after the failed one the list is empty instead of keeping
    // the old row.
    await page.getByText('No meetings found in Shared with me').waitFor();
  });

  it("in a folder the user's own meeting is deleted after the confirmation; another owner's has no Delete", async () => {
    const { account, meetingIds, folderIds } = await freshAccount({
      meetings: [{ title: 'Mine', at: new Date(Date.now() - HOUR) }],
      folders: ['Team'],
    });
    const other = otherOwnersMeeting('Theirs');
    // Both meetings go into the user's own folder, so the difference between the rows comes from
    // who owns the meeting, not from the folder.
    putInFolder(folderIds[0]!, meetingIds[0]!, account.id);
    putInFolder(folderIds[0]!, other.id, other.owner.id);
    await sidebarButton('Team').click();
    await row(other.id).waitFor();
    await expect(row(other.id).getByRole('button', { name: 'More options' })).toHaveCount(0);
    await row(meetingIds[0]!).getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(toastText).toContain('Meeting deleted successfully');
    await expect.poll(() => row(meetingIds[0]!).count()).toBe(0);
    await expect(rows()).toHaveCount(1);
    // get returns undefined when no row matches: the meeting itself is gone, not just its place in
    // the folder. No polling is needed, as the success toast has already been seen.
    expect(backend().db.prepare('SELECT id FROM speeches WHERE id = ?').get(meetingIds[0])).toBeUndefined();
  });

  it('a folder of 51 meetings lists 50 and says so', async () => {
    // One meeting more than the 50 rows a list shows, so exactly one is left out and the notice
    // has to appear.
    const { account, meetingIds, folderIds } = await freshAccount({ meetings: meetingsBack(51, new Date(), 1), folders: ['Big'] });
    for (const id of meetingIds) putInFolder(folderIds[0]!, id, account.id);
    await sidebarButton('Big').click();
    await page.getByText('Showing the first 50 meetings').waitFor();
    await expect(rows()).toHaveCount(50);
  });

  it('Enter in a folder searches all meetings; an empty Enter shows the dashboard', async () => {
    // The meeting is in no folder, so a hit for it proves that the search started inside "Empty"
    // is not limited to that folder.
    await freshAccount({ meetings: [{ title: 'Outside roadmap', at: new Date(Date.now() - HOUR) }], folders: ['Empty'] });
    await sidebarButton('Empty').click();
    const box = page.getByPlaceholder('Search inside Empty...');
    await page.getByText('No meetings found in Empty').waitFor();
    await box.fill('roadmap');
    await box.press('Enter');
    await results().getByText('Search Results (1)').waitFor();

    await sidebarButton('Empty').click();
    // Nothing is filled in here: the step counts on the field being empty again when the folder is
    // reopened after the search.
    await page.getByPlaceholder('Search inside Empty...').press('Enter');
    await page.getByTestId('screen-dashboard').waitFor();
  });

  it('a folder made after the folder list was loaded is "Folder not found" and still listed', async () => {
    const { account, meetingIds } = await freshAccount({ meetings: [{ title: 'Late mover', at: new Date(Date.now() - HOUR) }] });
    // Made elsewhere: the frame's folder list does not hold it.
    const late = randomUUID();
    backend()
      .db.prepare('INSERT INTO folders (id, owner_id, name, created_time) VALUES (?, ?, ?, ?)')
      .run(late, account.id, 'Late', new Date().toISOString());
    await row(meetingIds[0]!).getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Move to Folder' }).click();
    // The dialog offers only folders the page knows, so the option is added to the select by hand.
    // selectOption then picks it with the usual input and change events, and the move is sent with
    // the new id.
    await page.getByRole('combobox').evaluate((select: HTMLSelectElement, id) => {
      select.add(new Option('Late', id));
    }, late);
    await page.getByRole('combobox').selectOption(late);
    await page.getByRole('button', { name: 'Move' }).click();
    // The name is looked up in the folder list the page already has, which lacks this id, while
    // the rows are fetched from the backend by id. So the heading fails and the meeting still
    // shows.
    await page.getByTestId('screen-folder').getByRole('heading', { name: 'Folder not found' }).waitFor();
    await row(meetingIds[0]!).waitFor();
    await expect(page.getByTestId('screen-folder')).toHaveAttribute('data-folder-id', late);
  });
});
