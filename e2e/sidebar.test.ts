// The sidebar and its folder dialog in the signed-in window: navigation, the
// two layouts, the user menu and its placement, and folder creation against
// the local backend.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_HELP_CENTER_URL } from '../src/renderer/src/config/environment.js';
import { startUiRig, type SignedInAccount, type UiRig } from './support/uiRig.testkit.js';

/**
 * The tests drive one signed-in window through the page's own buttons and read the result back
 * from the DOM, from the shell's record of opened links and from the backend's database. They
 * share a single rig, page and account, so they run in order and a test puts back what it changed:
 * the view, the folding, the sidebar width. The folder tests build on one another too, since the
 * list that one leaves behind is what the next expects to find. Failures are staged by setting a
 * fault on the local backend just before the dialog is submitted.
 */
let rig: UiRig;
let page: Page;
let account: SignedInAccount;

/**
 * Gives the value at the moment of the call, so after a click it has to be polled: the view may
 * not have switched yet.
 */
const view = () => page.locator('main.app-main').getAttribute('data-view');
const sidebar = () => page.getByTestId('sidebar');
const menu = () => page.getByTestId('user-menu');
const card = () => page.locator('.user-card');
/**
 * The exact match is needed because Playwright otherwise ignores case and accepts substrings:
 * "Create folder" in the sidebar and "Create Folder" in the dialog would then both match either
 * name.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Reads the labels in document order without waiting, and gives an empty array when there are
 * none, hence the polling in the tests.
 */
const folderNames = () => page.locator('.folder-item__label').allTextContents();

beforeAll(async () => {
  rig = await startUiRig();
  page = rig.page!;
  account = await rig.signIn({ firstName: 'Ada', lastName: 'Lovelace' });
}, 60000);

afterAll(async () => {
  // The rig is still undefined here if starting it failed; the optional call keeps that first
  // error from being followed by a second one.
  await rig?.close();
});

describe('sidebar', () => {
  it('navigates from its entries and highlights the current one', async () => {
    // "Meetings" comes last so that the loop ends on the dashboard, where the following tests
    // begin.
    for (const [label, target] of [
      ['Shared with me', 'shared'],
      ['AI Templates', 'ai-templates'],
      ['Meetings', 'dashboard'],
    ] as const) {
      await button(label).click();
      await expect.poll(view).toBe(target);
      await expect(button(label)).toHaveAttribute('aria-current', 'page');
    }
    await expect(card()).toContainText('Ada Lovelace');
    await expect(card()).toContainText(account.email);
  });

  it('keeps folded folders folded across screens', async () => {
    const toggle = button('Folders');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await button('Shared with me').click();
    await expect.poll(view).toBe('shared');
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    // Unfolds the section and goes back to the dashboard, because the page is shared with the
    // tests below.
    await toggle.click();
    await button('Meetings').click();
  });

  it('places the menu below the card in a 1280 x 200 window and above it at 800 px', async () => {
    // The order matters: ending on 800 leaves the later tests a tall window, and the press at y
    // 300 in the next test would not fit into 200 px.
    for (const height of [200, 800]) {
      await page.setViewportSize({ width: 1280, height });
      await card().click();
      await menu().waitFor();
      const c = (await card().boundingBox())!;
      const m = (await menu().boundingBox())!;
      // The gap is 8 px either way, and zero digits means a tolerance of under half a pixel. A
      // card at y 100 with height 56 needs the menu's top at 164; in the tall window, a card at y
      // 700 needs the menu's bottom at 692.
      if (height === 200) expect(m.y).toBeCloseTo(c.y + c.height + 8, 0);
      else expect(m.y + m.height).toBeCloseTo(c.y - 8, 0);
      expect(m.width).toBeCloseTo(c.width, 0);
      // The card toggles the menu, so it must be gone before the next round clicks the card again;
      // otherwise that click could close the menu instead of opening it.
      await card().click();
      await expect.poll(() => menu().count()).toBe(0);
    }
  });

  it('closes the menu on a press on the main area', async () => {
    await card().click();
    await menu().waitFor();
    await page.locator('main.app-main').click({ position: { x: 400, y: 300 } });
    await expect.poll(() => menu().count()).toBe(0);
  });

  it("opens the help centre in the system's browser through the shell, not in a page of the app's own browser", async () => {
    // Both counts are taken before the click because the rig's records run on through the whole
    // suite; only what is added after this point belongs to this test.
    const since = rig.shell.openedExternal.length;
    const pages = rig.context.pages().length;
    await card().click();
    await page.getByRole('menuitem', { name: 'Help Center' }).click();
    await expect.poll(() => rig.shell.openedExternal.slice(since)).toEqual([DEFAULT_HELP_CENTER_URL]);
    // Checked after the poll above, when the link has already reached the shell, so a page opened
    // in place of it would not go unnoticed by being counted too early.
    expect(rig.context.pages()).toHaveLength(pages);
    await expect(menu()).toHaveCount(0);
  });

  it('collapses to 64 px and closes an open menu; collapsed, gear and initials toggle the menu, whose "Settings" opens settings', async () => {
    await card().click();
    await menu().waitFor();
    await button('Collapse sidebar').click();
    await expect.poll(async () => (await sidebar().boundingBox())!.width).toBe(64);
    await expect(menu()).toHaveCount(0);
    // This finds the gear and not the menu's own "Settings" entry, which has the role menuitem.
    const gear = button('Settings');
    await gear.click();
    await menu().waitFor();
    // Collapsed, the menu has a width of its own; in the expanded sidebar it takes the width of
    // the card.
    expect((await menu().boundingBox())!.width).toBeCloseTo(224, 0);
    await gear.click();
    await expect.poll(() => menu().count()).toBe(0);
    // The initials button is found by the full name given at sign-in, which is its accessible
    // name.
    await button('Ada Lovelace').click();
    await menu().waitFor();
    // Opening the menu must not navigate by itself; the view changes with the entry clicked next.
    await expect.poll(() => view()).toBe('dashboard');
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await expect.poll(view).toBe('settings');
    await expect(menu()).toHaveCount(0);
    // Restores the expanded sidebar and the dashboard for the folder tests.
    await button('Expand sidebar').click();
    await expect.poll(async () => (await sidebar().boundingBox())!.width).toBe(256);
    await button('Meetings').click();
  });
});

describe('create folder', () => {
  const dialog = () => page.getByTestId('create-folder-modal');
  // Opens the dialog and fills it in without submitting, so that the caller decides between
  // "Create Folder" and "Cancel". Enter turns the typed address into a chip, which frees the one
  // input for the next address.
  async function fill(name: string, emails: string[]) {
    await button('Create folder').click();
    await page.getByPlaceholder('Enter folder name').fill(name);
    for (const email of emails) {
      await page.getByPlaceholder('Enter email address').fill(email);
      await page.getByPlaceholder('Enter email address').press('Enter');
    }
  }

  it('adds the folder with its invitees at the end of the list, and opens its list', async () => {
    await fill('Q3 planning', ['ann@example.com', 'bob@example.com']);
    await button('Create Folder').click();
    await expect.poll(() => dialog().count()).toBe(0);
    await expect.poll(folderNames).toEqual(['Q3 planning']);
    // Reads the stored rows directly, so the test proves what reached the backend and not just
    // what the sidebar shows. Sorting by e-mail makes the comparison independent of the order in
    // which the invitations were stored.
    const db = rig.cloud.backend.db;
    const folder = db.prepare('SELECT id FROM folders WHERE owner_id = ? AND name = ?').get(account.id, 'Q3 planning') as { id: string };
    const members = db.prepare('SELECT email FROM folder_members WHERE folder_id = ? ORDER BY email').all(folder.id) as { email: string }[];
    expect(members.map((m) => m.email)).toEqual(['ann@example.com', 'bob@example.com']);
    await button('Q3 planning').click();
    await expect.poll(view).toBe('folder');
  });

  it('shows a failed creation in the dialog with name and chips kept', async () => {
    // The fault is limited to one request, so the creation in the next test goes through again.
    rig.cloud.backend.faults.set({
      method: 'POST',
      path: '/api/v1/groups',
      status: 500,
      body: { message: 'Folder store is down' },
      times: 1,
    });
    await fill('Budget', ['cfo@example.com']);
    await button('Create Folder').click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('Folder store is down');
    await expect(page.getByPlaceholder('Enter folder name')).toHaveValue('Budget');
    await expect.poll(() => dialog().locator('.folder-modal__chip').allTextContents()).toEqual(['cfo@example.com']);
    await button('Cancel').click();
    // The failed folder must not stay in the list; the one entry comes from the test before.
    await expect.poll(() => folderNames()).toEqual(['Q3 planning']);
  });

  it('keeps a folder whose invitation fails, with the frame toast', async () => {
    // The wildcard addresses requests below a group, as the invitation is, while the creation
    // itself posts to /api/v1/groups and succeeds. That is why the folder exists although its
    // invitation fails.
    rig.cloud.backend.faults.set({ method: 'POST', path: '/api/v1/groups/*', status: 500, body: { message: 'Mail relay down' }, times: 1 });
    await fill('Hiring', ['hr@example.com']);
    await button('Create Folder').click();
    await expect.poll(() => dialog().count()).toBe(0);
    await expect.poll(folderNames).toEqual(['Q3 planning', 'Hiring']);
    await expect.poll(() => page.locator('.toast-area').innerText()).toContain('Failed to invite folder members');
  });
});
