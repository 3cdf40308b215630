// The share dialog in Chromium against the local backend: the people list of
// a meeting shared with an account, an address without one and a folder;
// invites, removal, the link setting and its failures, and the copied link.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLocalBackendUrl } from '../src/main/config.js';
import { seedLibrary, signIn } from './support/library.testkit.js';
import { startUiRig, type UiRig } from './support/uiRig.testkit.js';

let rig: UiRig;
let page: Page;
/**
 * Set again before each test together with `owner`, so helpers read it when called, as the query
 * in `shares` does.
 */
let meetingId: string;
let owner: { id: string; email: string };

const backend = () => rig.cloud.backend;
const dialog = () => page.getByRole('dialog', { name: 'Share speech' });
const toastText = () => page.locator('.toast-area').innerText();
const people = () => dialog().getByTestId('share-people').locator('.share-modal__person');
const names = () => people().locator('.share-modal__name').allInnerTexts();
/**
 * Reads the backend's table directly, to compare what was stored with what the dialog shows. A
 * share through a folder sits in another table and does not appear here.
 */
const shares = () =>
  backend().db.prepare('SELECT principal, share_mode FROM speech_shares WHERE speech_id = ? ORDER BY created_time').all(meetingId) as {
    principal: string;
    share_mode: number;
  }[];

async function openShare(): Promise<void> {
  await page.locator(`[data-meeting-id="${meetingId}"]`).getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Share' }).click();
  await dialog().waitFor();
  // The dialog is visible before its data has arrived; returning earlier would let a test read a
  // half-filled list.
  await expect.poll(() => dialog().getByText('Loading...').count()).toBe(0);
}

beforeAll(async () => {
  // The "Copy link" test reads the clipboard from inside the page, which needs this option.
  rig = await startUiRig({ clipboard: true });
  page = rig.page!;
}, 60000);

afterAll(async () => {
  setLocalBackendUrl(null);
  await rig?.close();
});

beforeEach(async () => {
  // Comes first, because a test that failed midway may have left a fault that would also hit the
  // sign-in and seeding below.
  backend().faults.clear();
  const account = await signIn(rig, page);
  owner = account;
  // The random part gives Ann a new account for each test, while her fixed name keeps the expected
  // list the same.
  const ann = backend().accounts.ensure({
    email: `ann-${randomUUID().slice(0, 8)}@korvu.local`,
    password: 'ann-pass',
    firstName: 'Ann',
    lastName: 'Lee',
  });
  const { meetingIds, folderIds } = seedLibrary(rig, account, {
    meetings: [{ title: 'Pricing review', at: new Date(Date.now() - 3600_000) }],
    folders: ['Customers'],
  });
  meetingId = meetingIds[0]!;
  const db = backend().db;
  // Gives the time `s` seconds ago as ISO text, which sorts as text in order of time. Ann at 30
  // seconds therefore comes before Dora at 20.
  const at = (s: number) => new Date(Date.now() - s * 1000).toISOString();
  const addShare = db.prepare(
    'INSERT INTO speech_shares (id, speech_id, principal, share_mode, expires_at, shared_by, created_time) VALUES (?, ?, ?, ?, NULL, ?, ?)',
  );
  // Ann has an account and is listed by her name. The next address has none, so the list has to
  // show its part before the @, "dora.stone".
  addShare.run(randomUUID(), meetingId, ann.email, 0, account.id, at(30));
  addShare.run(randomUUID(), meetingId, 'dora.stone@example.com', 2, account.id, at(20));
  db.prepare('INSERT INTO folder_speeches (id, folder_id, speech_id, share_mode, shared_by, shared_time) VALUES (?, ?, ?, 1, ?, ?)').run(
    randomUUID(),
    folderIds[0],
    meetingId,
    account.id,
    at(10),
  );
  // The stored value 'invited' is what the dialog words as "Restricted".
  db.prepare("UPDATE speeches SET access_scope = 'invited' WHERE id = ?").run(meetingId);
  // The rows were written straight into the database after sign-in, so the page has to load again
  // to pick them up.
  await page.reload();
  await page.locator(`[data-meeting-id="${meetingId}"]`).waitFor();
});

describe('share dialog', () => {
  it('lists the owner first, then the people; no folder; the link is restricted', async () => {
    await openShare();
    await expect.poll(() => names()).toEqual(['Lib User (you)', 'Ann Lee', 'dora.stone']);
    await expect(people().first()).toContainText(owner.email, { useInnerText: true });
    await expect(people().first().locator('.share-modal__role')).toHaveText('Owner', { useInnerText: true });
    // The owner's row has no menu, and so offers no way to remove the owner.
    await expect(people().first().getByRole('button', { name: 'More options' })).toHaveCount(0);
    await expect(dialog().getByText('Customers')).toHaveCount(0);
    await dialog().getByText('Restricted', { exact: true }).waitFor();
    await dialog().getByText('Only people invited to this note can view').waitFor();
  });

  // `sent` says whether a share is stored, `kept` whether the typed text stays in the field. The
  // leading space alone makes the first address invalid; the third row sends a valid one and has
  // the backend fail.
  it.each([
    { typed: ' carol@example.com', enabled: false, toast: 'Invalid email address', sent: false, kept: true },
    { typed: 'carol@example.com', enabled: true, toast: 'Invitation sent', sent: true, kept: false },
    { typed: 'carol@example.com', enabled: true, toast: 'Failed to share meeting', sent: false, kept: true, fault: 500 },
  ])('invite "$typed" (fault $fault): $toast', async ({ typed, enabled, toast, sent, kept, fault }) => {
    await openShare();
    const field = dialog().getByPlaceholder('Search people or enter emails');
    await field.fill(typed);
    await expect.poll(() => dialog().getByRole('button', { name: 'Share', exact: true }).isEnabled()).toBe(enabled);
    // With `times: 1` the fault is used up by a single request, and its path limits it to invites
    // for this meeting.
    if (fault) backend().faults.set({ method: 'POST', path: `/api/v1/speeches/${meetingId}/share/v2`, status: fault, times: 1 });
    // Emptied after the dialog has loaded, so the check below sees just what the key press causes.
    backend().journal.clear();
    // Enter is used instead of the button, since the button is disabled in the first case and the
    // toast has to appear there too.
    await field.press('Enter');
    await expect.poll(toastText).toContain(toast);
    const carol = shares().filter((s) => s.principal === 'carol@example.com');
    expect(carol).toEqual(sent ? [{ principal: 'carol@example.com', share_mode: 0 }] : []);
    // An invalid address must be refused in the page, without a request. The failing case is left
    // out because its request does go out.
    if (!fault && !sent)
      expect(
        backend()
          .journal.list()
          .filter((e) => e.path.includes('/share/v2')),
      ).toEqual([]);
    await expect(field).toHaveValue(kept ? typed : '');
    if (sent) await expect.poll(names).toEqual(['Lib User (you)', 'Ann Lee', 'dora.stone', 'carol']);
  });

  it('removes Ann', async () => {
    await openShare();
    // Index 0 is the owner, so index 1 is Ann, the oldest share.
    await people().nth(1).getByRole('button', { name: 'More options' }).click();
    await dialog().getByRole('menuitem', { name: 'Remove' }).click();
    await expect.poll(toastText).toContain('Ann Lee removed');
    await expect.poll(names).toEqual(['Lib User (you)', 'dora.stone']);
    expect(shares().map((s) => s.principal)).toEqual(['dora.stone@example.com']);
  });

  it('the setting shown sends nothing and stays open; "Anyone with the link" stores "public"', async () => {
    await openShare();
    const access = dialog().locator('.share-modal__access-button');
    await access.click();
    backend().journal.clear();
    await dialog()
      .getByRole('menuitemradio', { name: /Restricted/ })
      .click();
    // Bound of the check that this click sends nothing.
    await new Promise((r) => setTimeout(r, 300));
    // Reads are allowed, as they change nothing; a write would mean that choosing the current
    // setting stored it again.
    expect(
      backend()
        .journal.list()
        .filter((e) => e.method !== 'GET'),
    ).toEqual([]);
    // Both choices are still there, so the menu stayed open. After a real change the count has to
    // drop to zero.
    await expect(dialog().getByRole('menuitemradio')).toHaveCount(2);
    await dialog()
      .getByRole('menuitemradio', { name: /Anyone with the link/ })
      .click();
    await expect.poll(toastText).toContain('Anyone with the link can access');
    await expect(dialog().getByRole('menuitemradio')).toHaveCount(0);
    const row = backend().db.prepare('SELECT access_scope FROM speeches WHERE id = ?').get(meetingId) as { access_scope: string };
    expect(row.access_scope).toBe('public');
    await expect(access).toContainText('Anyone with the link', { useInnerText: true });
  });

  it('"Copy link" puts the meeting\'s link on the clipboard and confirms for a while', async () => {
    await openShare();
    await dialog().getByRole('button', { name: 'Copy link' }).click();
    // Checked first because the label is temporary; the last step waits for the button to turn
    // back into "Copy link".
    await dialog().getByRole('button', { name: 'Copied!' }).waitFor();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`${backend().url}/notes/${meetingId}`);
    await expect.poll(toastText).toContain('Link copied to clipboard');
    await dialog().getByRole('button', { name: 'Copy link' }).waitFor({ timeout: 5000 });
  });

  it('a failed detail shows the link setting as unknown; Retry after the fault shows "Restricted"', async () => {
    // Set before the dialog opens, since opening it requests the detail. There is no `times` here,
    // so the detail keeps failing until the faults are cleared.
    backend().faults.set({ method: 'GET', path: `/api/v1/speeches/${meetingId}`, status: 500 });
    await openShare();
    await dialog().getByText('Link access unknown').waitFor();
    // A setting that could not be read must not be presented as public.
    await expect(dialog().getByText('Anyone with the link')).toHaveCount(0);
    // The fault matches the path of the detail alone, so the list of people still has to load.
    await expect.poll(() => names()).toEqual(['Lib User (you)', 'Ann Lee', 'dora.stone']);
    backend().faults.clear();
    await dialog().getByRole('button', { name: 'Retry' }).click();
    await dialog().getByText('Restricted', { exact: true }).waitFor();
    await expect(dialog().getByRole('button', { name: 'Retry' })).toHaveCount(0);
  });

  it('a press outside the dialog closes it', async () => {
    await openShare();
    // A point in the top left corner of the page, away from the dialog.
    await page.mouse.click(5, 5);
    await expect.poll(() => dialog().count()).toBe(0);
  });
});
