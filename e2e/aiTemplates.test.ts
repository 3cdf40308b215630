// The AI templates screen in Chromium against the running app and the local
// backend: the presets, copying, creating, editing, reordering, deleting, the
// icon picker and the saves that happen without the user asking.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownTemplates, storedTemplate, insertOwnTemplate } from '../local-cloud/backend/routes/aiTemplates.testkit.js';
import { startUiRig, type SignedInAccount, type UiRig } from './support/uiRig.testkit.js';

/**
 * Walks one signed-in account through the templates screen in a real browser, checking both what
 * is shown and what the backend stored. The tests form one story: rig, page and account are
 * shared, and templates made early on are renamed, reordered and deleted later, so the order
 * matters and later tests cannot run alone. The locator helpers look elements up afresh on each
 * use, while db and journal read the backend directly, past the page.
 */
let rig: UiRig;
let page: Page;
let account: SignedInAccount;

/**
 * These helpers are functions because rig and page are assigned only in beforeAll; reading them
 * while the module loads would find undefined.
 */
const db = () => rig.cloud.backend.db;
/**
 * Limited to the template routes, so that other traffic of the page does not upset the exact
 * request lists compared below.
 */
const journal = () => rig.cloud.backend.journal.list().filter((e) => e.path.startsWith('/api/v1/aiTemplates'));
const toast = () => page.locator('.toast__message');
const header = () => page.locator('.ai-templates__header');
const nameInput = () => page.getByPlaceholder('Template name');
const sections = () => page.getByTestId('template-section');
const titles = () => page.getByPlaceholder('Section title');
const descriptions = () => page.getByPlaceholder('Instructions for this section...');
/**
 * The text match is by substring and ignores case, so 'Weekly sync' also finds the row 'Weekly
 * sync renamed'.
 */
const row = (name: string) => page.locator('.ai-templates__row', { hasText: name });
const shownCategory = () => page.getByLabel('Category').evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent ?? '');
const fieldErrors = () => page.locator('.ai-templates__field-error');

async function expectToast(text: string): Promise<void> {
  // One toast must carry exactly this text, but others may be on screen too. An older toast with
  // the same text would also satisfy it, so a repeated message needs the earlier one closed first.
  await expect.poll(() => toast().allTextContents()).toContain(text);
}

/** Leaves the screen the way the tray's Settings item does, then comes back through the sidebar. */
async function leaveAndReturn(): Promise<void> {
  rig.app.mainWindow()!.send('navigation:to', '/settings');
  // Without this wait, the one in openScreen could be met by the panel of the screen that is still
  // closing.
  await page.getByTestId('screen-ai-templates').waitFor({ state: 'detached' });
  await openScreen();
}

async function openScreen(): Promise<void> {
  await page.getByRole('button', { name: 'AI Templates', exact: true }).click();
  await page.getByTestId('template-list-panel').waitFor();
}

async function chooseCategory(label: string): Promise<void> {
  await page.getByLabel('Category').selectOption({ label });
  await expect.poll(shownCategory).toBe(label);
}

async function fillSection(index: number, title: string, prompt: string): Promise<void> {
  await titles().nth(index).fill(title);
  await descriptions().nth(index).fill(prompt);
}

/**
 * Matches the full name in the database and gives undefined when there is none, so a template must
 * be looked up by its stored name, not by an unsaved one in the field.
 */
const ownByName = (name: string) => ownTemplates(db(), account.id).find((t) => t.name === name);

beforeAll(async () => {
  rig = await startUiRig();
  page = rig.page!;
  account = await rig.signIn({ firstName: 'Ada' });
}, 60000);

afterAll(async () => {
  // The optional call covers a failed start, where rig was never assigned.
  await rig?.close();
});

describe('AI templates screen', () => {
  it('opens on the newest "General" preset, read only, after "Loading templates..."', async () => {
    // Holding back the first list request for 1.5 s keeps the loading text up long enough to be
    // seen; the fault is used up after that one request.
    rig.cloud.backend.faults.set({ method: 'GET', path: '/api/v1/aiTemplates', delayMs: 1500, times: 1 });
    await page.getByRole('button', { name: 'AI Templates', exact: true }).click();
    await page.getByText('Loading templates...').waitFor();
    await page.getByTestId('template-list-panel').waitFor();
    await expect.poll(() => shownCategory()).toBe('General');
    await expect.poll(() => header().locator('h2').textContent()).toBe('Team standup');
    await expect(header().getByText('View only')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Duplicate & Edit' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Add Section' })).toHaveCount(0);
    await expect(page.locator('.ai-templates__count')).toHaveCount(0);
    await expect(page.getByTestId('template-icon-button')).toBeDisabled();
    // Prompts of presets keep their line breaks and runs of blanks.
    expect(
      await page
        .locator('.ai-templates__prompt-text')
        .first()
        .evaluate((el) => getComputedStyle(el).whiteSpace),
    ).toBe('pre-wrap');
    // Preset groups in their order, "General" first.
    const options = await page.getByLabel('Category').locator('option').allTextContents();
    // The user's own group leads the list even while it is empty, yet the screen opened on
    // "General".
    expect(options).toEqual(['My Templates', 'General', 'Sales', 'Hr', 'Product']);
  });

  it('copies a preset into the own templates, with its meeting context', async () => {
    // Cleared first, so that the exact list below holds only the requests made by the copy.
    rig.cloud.backend.journal.clear();
    await page.getByRole('button', { name: 'Duplicate & Edit' }).click();
    await expectToast('Template duplicated to Custom');
    await expect.poll(() => nameInput().inputValue()).toBe('Team standup (Duplicate)');
    await expect.poll(() => shownCategory()).toBe('My Templates');
    const copy = ownByName('Team standup (Duplicate)')!;
    // Copying takes two requests: the POST creates the record, and a PATCH to the new record's id
    // follows. The check below reads the stored result after both.
    expect(journal().map((e) => `${e.method} ${e.path}`)).toEqual(['POST /api/v1/aiTemplates', `PATCH /api/v1/aiTemplates/${copy.id}`]);
    expect(copy).toMatchObject({ meetingContext: 'A short daily meeting of one team.', author: 'Ada' });
  });

  it('creates a template from the box, which empties at once', async () => {
    const box = page.getByPlaceholder('Create a template');
    await box.fill('Weekly sync');
    await box.press('Enter');
    await expect(box).toHaveValue('');
    await expectToast('Template created successfully');
    await expect.poll(() => nameInput().inputValue()).toBe('Weekly sync');
    // A new template starts with one section, hence one of ten.
    await expect(page.locator('.ai-templates__count')).toHaveText('(1/10)');
  });

  it('shows inline errors for empty fields only, and Save refuses blanks too', async () => {
    await titles().first().fill('');
    await page.getByText('Section title is required').waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expectToast('Section title is required');
    // Three blanks are not empty, so the inline error goes away, but Save still refuses them.
    await titles().first().fill('   ');
    await expect.poll(() => fieldErrors().count()).toBe(0);
    // The second refusal shows the same text as the first. With the old toast closed, the next
    // match can only come from the second Save.
    await page.locator('.toast__close').click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expectToast('Section title is required');
    // Still the sections the template was created with, which shows that neither refused Save
    // wrote anything.
    expect(ownByName('Weekly sync')!.sections).toEqual([{ title: 'Title', prompt: 'Description' }]);
  });

  it('stops at ten sections, refuses an overflowing paste whole, and keeps typed blanks out of dragging', async () => {
    const add = page.getByRole('button', { name: 'Add Section' });
    // Counting starts at 1 because the template already has one section; nine clicks bring it to
    // ten.
    for (let i = 1; i < 10; i++) await add.click();
    await expect(page.locator('.ai-templates__count')).toHaveText('(10/10)');
    await expect(add).toBeDisabled();
    await expect(add).toHaveAttribute('title', 'Maximum 10 sections allowed');
    // New sections show both inline errors until filled.
    await expect.poll(() => fieldErrors().allTextContents()).toContain('Description is required');

    const last = descriptions().nth(9);
    // insertText delivers the whole string as a single input, like a paste. At 1,025 characters it
    // is refused outright and the box stays empty, rather than keeping the first 1,024; exactly
    // 1,024 are accepted.
    await last.focus();
    await page.keyboard.insertText('x'.repeat(1025));
    await expect(last).toHaveValue('');
    await page.keyboard.insertText('x'.repeat(1024));
    expect((await last.inputValue()).length).toBe(1024);
    // The box grows to fit its text.
    const height = (box: typeof last) => box.evaluate((el) => el.getBoundingClientRect().height);
    // The section before it is still empty, so its box gives the unstretched height to compare
    // with.
    expect(await height(last)).toBeGreaterThan(3 * (await height(descriptions().nth(8))));

    // Space and the arrow keys also drive dragging from the grip, so they are sent here as real
    // key presses inside a title field. The space must end up in the text, and the section's
    // opacity must stay unset; a section picked up for dragging would show 0.5, as the next test
    // relies on.
    await titles().first().fill('');
    await titles().first().focus();
    await page.keyboard.type('A B');
    await page.keyboard.press('ArrowDown');
    await expect(titles().first()).toHaveValue('A B');
    expect(
      await sections()
        .first()
        .evaluate((el) => el.style.opacity),
    ).toBe('');
  });

  it('reorders from the grip with the keyboard, and Save stores the order', async () => {
    // The count is read again on each turn, and sections are removed from the end until two are
    // left.
    while ((await sections().count()) > 2) await sections().last().getByRole('button', { name: 'Delete section' }).click();
    await fillSection(0, 'First', 'one');
    await fillSection(1, 'Second', 'two');
    const grip = sections().first().getByRole('button', { name: 'Drag to reorder' });
    await grip.focus();
    await page.keyboard.press('Space');
    // The half opacity shows that the section has been picked up. The arrow key is sent only after
    // that, so it moves the section instead of arriving before the drag has begun.
    await expect
      .poll(() =>
        sections()
          .first()
          .evaluate((el) => el.style.opacity),
      )
      .toBe('0.5');
    await page.keyboard.press('ArrowDown');
    // Drop once the kit is over the second section and the move has settled (it may still be scrolling).
    await expect
      .poll(() => page.locator('[role="status"][aria-live]').allTextContents())
      .toEqual([expect.stringContaining('was moved over droppable area')]);
    // Compares the sections' transforms two animation frames apart and accepts them only when they
    // are equal and one holds a negative offset, such as translate3d(0px, -120px, 0px), meaning
    // the second section has moved up. Equality alone would also pass before anything has moved.
    await page.waitForFunction(async () => {
      const read = () =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="template-section"]')].map((e) => e.style.transform).join();
      const first = read();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return first === read() && /-\d/.test(first);
    });
    await page.keyboard.press('Space');
    // The first check reads the order on the page after the drop; the stored order is checked
    // separately once Save has reported success.
    await expect.poll(() => titles().evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['Second', 'First']);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expectToast('Template saved successfully');
    expect(ownByName('Weekly sync')!.sections).toEqual([
      { title: 'Second', prompt: 'two' },
      { title: 'First', prompt: 'one' },
    ]);
  });

  it('saves a rename when another template is chosen, and when the screen closes', async () => {
    // The id is taken before the rename, because a lookup by the old name would find nothing once
    // the save has gone through.
    const id = ownByName('Weekly sync')!.id;
    rig.cloud.backend.journal.clear();
    await nameInput().fill('Weekly sync renamed');
    // The list shows the saved record until a save.
    await expect(row('Weekly sync renamed')).toHaveCount(0);
    // Save is never pressed in this test: choosing another row is what sends the rename, and the
    // journal must show exactly one PATCH for it.
    await row('Team standup (Duplicate)').click();
    await expect.poll(() => storedTemplate(db(), id)?.name).toBe('Weekly sync renamed');
    expect(journal().map((e) => e.method)).toEqual(['PATCH']);
    await row('Weekly sync renamed').waitFor();

    // The duplicate is now the open template, so the next fill renames that one, and leaving the
    // screen has to save it.
    const copyId = ownByName('Team standup (Duplicate)')!.id;
    await nameInput().fill('Standup copy');
    await leaveAndReturn();
    // Polled, since the request may still be under way after the screen has gone.
    await expect.poll(() => storedTemplate(db(), copyId)?.name).toBe('Standup copy');
  });

  it('deletes from a row after naming it, then selects the first template left', async () => {
    await chooseCategory('My Templates');
    const target = row('Standup copy');
    await target.hover();
    await target.getByRole('button', { name: 'Delete template' }).click();
    await page.getByText('Are you sure you want to delete "Standup copy"? This action cannot be undone.').waitFor();
    // The exact match is needed because 'Delete' would otherwise also match the 'Delete template'
    // and 'Delete section' buttons.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expectToast('Template deleted successfully');
    // Two own templates existed before the deletion, so the renamed one is the only one left to
    // select.
    await expect.poll(() => nameInput().inputValue()).toBe('Weekly sync renamed');
    expect(ownByName('Standup copy')).toBeUndefined();
  });

  it('picks an icon with nothing fetched; the header changes, the row after a save', async () => {
    // Collects each request that leaves the page's own origin. Data URLs are skipped because they
    // need no network.
    const outside: string[] = [];
    const origin = new URL(page.url()).origin;
    const watch = (r: { url(): string }) => {
      if (!r.url().startsWith(origin) && !r.url().startsWith('data:')) outside.push(r.url());
    };
    page.on('request', watch);
    await chooseCategory('My Templates');
    await row('Weekly sync').click();
    const iconButton = page.getByTestId('template-icon-button');
    await iconButton.click();
    const picker = page.getByTestId('emoji-picker');
    await picker.waitFor();
    expect(await picker.evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height])).toEqual([350, 400]);
    await picker.locator('input[type="search"]').fill('rocket');
    await picker.locator('button[aria-label="🚀"]').first().click();
    await picker.waitFor({ state: 'detached' });
    await expect(iconButton).toHaveText('🚀');
    // The row keeps the stored icon while the header already shows the chosen one, just as an
    // unsaved name stays out of the list.
    await expect(row('Weekly sync').locator('.ai-templates__badge')).toHaveText('📝');

    // The picker can also be closed without choosing: by pressing the icon button again, and by
    // clicking elsewhere. The click near the corner of the detail area is the second case.
    await iconButton.click();
    await picker.waitFor();
    await iconButton.click();
    await picker.waitFor({ state: 'detached' });
    await iconButton.click();
    await picker.waitFor();
    await page.locator('.ai-templates__detail-scroll').click({ position: { x: 5, y: 5 } });
    await picker.waitFor({ state: 'detached' });
    // The page is shared between tests, so the listener is taken off once the picker checks are
    // done.
    page.off('request', watch);
    expect(outside).toEqual([]);

    const id = ownTemplates(db(), account.id).find((t) => t.name.startsWith('Weekly sync'))!.id;
    // Switching the category moves the selection to another template, which saves the pending icon
    // without a press of Save.
    await chooseCategory('Sales');
    await expect.poll(() => storedTemplate(db(), id)?.icon).toBe('🚀');
    // A preset without an icon shows the fallback.
    await expect(page.getByTestId('template-icon-button')).toHaveText('📑');
  });

  it("reports a failed Save with the backend's text", async () => {
    await chooseCategory('My Templates');
    await row('Weekly sync renamed').click();
    // The wildcard stands for the template's id, and the fault applies once, so later saves are
    // not affected. The toast must combine the status with the message from the response body.
    rig.cloud.backend.faults.set({ method: 'PATCH', path: '/api/v1/aiTemplates/*', status: 500, body: { message: 'x' }, times: 1 });
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expectToast('Failed to save template: Request failed with status 500: x');
  });

  it('shows records made elsewhere past the limits, and refuses to save them', async () => {
    // Written straight to the database because the screen itself stops at ten sections and 1,024
    // characters. This record breaks both limits, with 11 sections and a first prompt of 1,500
    // characters.
    insertOwnTemplate(db(), account.id, {
      name: 'Too many',
      sections: Array.from({ length: 11 }, (_, i) => ({ title: `S${i}`, prompt: i === 0 ? 'p'.repeat(1500) : 'p' })),
    });
    // Ten sections of eight lines each stay within the limits but are tall enough to scroll, which
    // the check at the end needs.
    insertOwnTemplate(db(), account.id, {
      name: 'Also long',
      sections: Array.from({ length: 10 }, (_, i) => ({ title: `L${i}`, prompt: 'line\n'.repeat(8) })),
    });
    // Reopening the screen makes it load the two records that were added behind its back.
    await leaveAndReturn();
    await chooseCategory('My Templates');
    await row('Too many').click();
    await page.getByText('Description is too long').waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expectToast('Template cannot have more than 10 sections');

    // Another template is shown from the top.
    const scroller = page.getByTestId('template-detail-scroll');
    // Scrolling down first, and proving that it worked, gives the later return to the top
    // something to undo.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await row('Also long').click();
    await expect.poll(() => nameInput().inputValue()).toBe('Also long');
    // The new template must overflow as well. If it fitted, its scroll position would be 0 whether
    // or not the screen had reset it.
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(0);
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
  });
});
