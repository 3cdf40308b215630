// The settings screen in Chromium against the running app and the local
// backend: the ways in, the load with its faults, the profile, the account
// deletion, the switches and the bot name. Stored values are read back from
// the backend itself.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Account } from '../local-cloud/backend/accounts.js';
import { setTokens } from '../src/main/sign-in/store.js';
import { setLocalBackendUrl } from '../src/main/config.js';
import { speechWav, startUiRig, type UiRig } from './support/uiRig.testkit.js';

let rig: UiRig;
let page: Page;
let serial = 0;

/** Bound of the check that switching tabs does not load the settings again. */
const NO_RELOAD_MS = 300;

// The init script applies to documents loaded after it is added. The page already open therefore
// gets the hook with the first reload, which `signInNew` does.
beforeAll(async () => {
  // The microphone loops, so a recording started in a test keeps its clock running.
  rig = await startUiRig({ microphoneWav: speechWav('Welcome to the weekly planning meeting. Let us review the budget.') });
  // The recording context is read from React's tree through the developer-tools hook.
  await rig.context.addInitScript(() => {
    // React looks for this hook when it loads, so it has to exist before the page's own scripts
    // run.
    const w = window as unknown as { __reactRoot?: unknown; __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown };
    w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      // The value returned is the renderer id, which React passes back as the first argument of
      // the later hook calls.
      inject: () => 1,
      // Each commit replaces the root kept here, so `recording` starts its walk from the latest
      // one.
      onCommitFiberRoot: (_id: number, root: unknown) => void (w.__reactRoot = root),
      // The remaining members do nothing. They fill out the interface that React expects of the
      // hook.
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      checkDCE: () => {},
    };
  });
  // As `npm start` sets it for its local cloud: the backend may receive the token.
  setLocalBackendUrl(rig.cloud.backend.url);
  page = rig.page!;
}, 60000);

afterAll(async () => {
  await rig?.close();
  // The address set in `beforeAll` is state of the main process's configuration module, so it is
  // taken back once the cloud it pointed to has closed.
  setLocalBackendUrl(null);
});

beforeEach(() => {
  // Several tests leave their fault in place at the end, and a test that fails half-way does too.
  // Without this, the next one would meet the same error or delay.
  rig.cloud.backend.faults.clear();
});

/**
 * What a test needs to look its user up on the backend: the account for the in-process store and
 * the token for requests over HTTP.
 */
interface Session {
  account: Account;
  idToken: string;
}

/** A fresh account signed in with a pair the backend issued, its tutorial already done. */
async function signInNew(fields: { firstName?: string; lastName?: string; email?: string } = {}): Promise<Session> {
  // The account is made directly in the backend's store, so no sign-up screen is involved. The
  // password is the same for each account, and the deletion test types it again.
  const account = rig.cloud.backend.accounts.create({
    email: fields.email ?? `user${++serial}@x.test`,
    password: 'pw-123456',
    firstName: fields.firstName ?? 'Ada',
    lastName: fields.lastName ?? '',
  });
  const pair = rig.cloud.backend.accounts.issueTokens(account.id);
  setTokens(pair);
  await rig.seedTutorialDone(account.id);
  // The reload comes last, so the page starts with the tokens and the tutorial mark already in
  // place. Done earlier, it would still show the state from before the sign-in.
  await page.reload();
  await page.getByTestId('app-frame').waitFor();
  return { account, idToken: pair.idToken };
}

/**
 * Talks to the backend as the user but past the app, so a test sees what is really stored and not
 * what the screen believes. The reply is parsed whatever its status. A GET goes without a body,
 * since `fetch` refuses one there.
 */
async function backend(session: Session, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${rig.cloud.backend.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

const storedSettings = (s: Session) => backend(s, 'GET', '/api/v1/users/userSettings') as Promise<Record<string, unknown>>;
/**
 * Reads the store in the same process. It expects the account to exist, so the check after a
 * deletion calls `byId` itself and looks for null.
 */
const storedAccount = (s: Session) => rig.cloud.backend.accounts.byId(s.account.id)!;
/**
 * Nothing in this file empties the backend's journal. A check must either compare the counts
 * before and after a step, or rest on a path that no earlier test has requested. The two checks
 * for zero requests, for the deletion and the bot name, therefore depend on the order of the
 * tests.
 */
const requests = (method: string, path: string) => rig.cloud.backend.journal.list().filter((e) => e.method === method && e.path === path);

async function control(action: string, body: unknown): Promise<void> {
  const res = await fetch(`${rig.shell.origin}/__control/${action}`, {
    method: 'POST',
    headers: { 'x-korvu-secret': rig.shell.secret, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused action fails here with its status, not later as a wait for a screen that does not
  // come.
  expect(res.status).toBe(200);
}

/** What the shell sends when the tray or a reminder asks for a settings tab. */
function navigate(path: string): void {
  rig.app.mainWindow()!.send('navigation:to', path);
}

async function openSettings(): Promise<void> {
  // Goes in through the tray item, so it works from whichever view the page is showing.
  await control('tray-click', { label: 'Settings' });
  await page.getByTestId('settings-view').waitFor();
}

/** The recording context's running flag and clock, or null when no provider is mounted. */
async function recording(): Promise<{ isRecording: boolean; recordTime: number } | null> {
  // This function runs in the page, so it can't use anything from the test file. That is why the
  // type it needs is declared inside it.
  return page.evaluate(() => {
    type Fiber = { child: Fiber | null; sibling: Fiber | null; memoizedProps?: { value?: Record<string, unknown> } };
    const root = (window as unknown as { __reactRoot?: { current: Fiber } }).__reactRoot;
    // Walks the tree through the child and sibling links with a stack of its own. If React has not
    // committed anything yet, the stack starts empty and the result is null.
    const stack: Fiber[] = root ? [root.current] : [];
    while (stack.length) {
      const fiber = stack.pop()!;
      const value = fiber.memoizedProps?.value;
      // The provider is recognised by the shape of its value, a numeric `recordTime` beside a
      // boolean `isRecording`, and the first match ends the walk. Renaming either field in the
      // context would make this return null without an error.
      if (value && typeof value.recordTime === 'number' && typeof value.isRecording === 'boolean') {
        return { isRecording: value.isRecording, recordTime: value.recordTime };
      }
      if (fiber.child) stack.push(fiber.child);
      if (fiber.sibling) stack.push(fiber.sibling);
    }
    return null;
  });
}

const nav = () => page.getByRole('navigation', { name: 'Settings' });
const tabButton = (name: string) => nav().getByRole('button', { name, exact: true });
/**
 * Finds the current tab by its accessibility mark. No match means that no tab is highlighted, a
 * state one of the tests expects.
 */
const highlighted = () => nav().locator('[aria-current="page"]');
const toggle = (name: string) => page.getByRole('switch', { name, exact: true });
const autoRecord = () => page.getByLabel('Auto-record');
const botNameField = () => page.getByPlaceholder('Korvu AI Assistant', { exact: true });
const toast = () => page.getByRole('alert');
/**
 * Gives the attribute's text, so callers compare with the strings 'true' and 'false', not with
 * booleans.
 */
const checked = (l: Locator) => l.getAttribute('aria-checked');
/**
 * The app's local copy of the reminder setting, which exists beside the value stored on the
 * backend.
 */
const localReminders = () => page.evaluate(() => window.api!.settings.getNotificationsEnabled());
/** The option the select shows (the driver fires change even for the option already chosen). */
const shownOption = (l: Locator) => l.evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent ?? null);

describe('ways in', () => {
  it('the tray opens Profile; pushed paths choose the tab, and switching while open loads nothing', async () => {
    await signInNew();
    await openSettings();
    await page.getByTestId('settings-profile').waitFor();
    await expect
      .poll(() => nav().getByRole('listitem').allTextContents())
      .toEqual(['Profile', 'Meeting Bot', 'Notifications', 'Integration', 'About']);
    // The first button has no text. It is the one found further down by the name Back, and it
    // stands outside the five list items, as Sign Out does.
    await expect
      .poll(() => nav().getByRole('button').allTextContents())
      .toEqual(['', 'Profile', 'Meeting Bot', 'Notifications', 'Integration', 'About', 'Sign Out']);
    await expect(highlighted()).toHaveText('Profile');

    // The tab's name in the path differs from its label: this one opens Meeting Bot.
    navigate('/settings?tab=meeting-assistant');
    await page.getByTestId('settings-meeting-bot').waitFor();
    // An unknown tab and a missing one both lead to Profile. About is opened before each, so that
    // seeing Profile is a change and not what was left from the step before.
    for (const path of ['/settings?tab=bogus', '/settings']) {
      navigate('/settings?tab=about');
      // It is enough that the element is in the document, whether or not it counts as visible.
      await page.getByTestId('settings-about').waitFor({ state: 'attached' });
      navigate(path);
      await page.getByTestId('settings-profile').waitFor();
    }
    // This name is treated differently from an unknown one: there is no fallback to Profile, the
    // content stays empty, no tab is highlighted and no button exists for it.
    navigate('/settings?tab=developer');
    await expect.poll(() => page.getByTestId('settings-content').evaluate((el) => el.childElementCount)).toBe(0);
    await expect(highlighted()).toHaveCount(0);
    await expect(tabButton('Developer')).toHaveCount(0);

    // The first load must be in the journal before the count is taken. If it arrived later, it
    // would look like a reload caused by switching the tab.
    await expect.poll(() => requests('GET', '/api/v1/users/userSettings').length).toBeGreaterThan(0);
    const loads = requests('GET', '/api/v1/users/userSettings').length;
    navigate('/settings?tab=notifications');
    await page.getByTestId('settings-notifications').waitFor();
    await page.waitForTimeout(NO_RELOAD_MS);
    expect(requests('GET', '/api/v1/users/userSettings').length).toBe(loads);

    await nav().getByRole('button', { name: 'Back' }).click();
    await page.locator('main[data-view="dashboard"]').waitFor();
    // Notifications was open when the view was left. Opening the settings again starts at Profile,
    // so the last tab is not remembered.
    await openSettings();
    await expect(highlighted()).toHaveText('Profile');
  });
});

describe('the load', () => {
  it("takes the backend's reminder value over the local one and shows the default bot name", async () => {
    const s = await signInNew({ firstName: 'Ada' });
    // The two stores are set to disagree, false on the backend and true in the app, so the result
    // shows which one wins.
    await backend(s, 'POST', '/api/v1/users/updateSettings', { upcomingMeetingNotificationsEnabled: false });
    await page.evaluate(() => window.api!.settings.setNotificationsEnabled(true));
    await openSettings();
    await tabButton('Notifications').click();
    await expect.poll(() => checked(toggle('Upcoming Meeting Notification'))).toBe('false');
    // The load also writes the backend's value into the local copy, which was true a moment ago.
    await expect.poll(localReminders).toBe(false);
    await tabButton('Meeting Bot').click();
    // No name was stored for this account, so the field shows a default that ends in the user's
    // first name.
    await expect.poll(() => botNameField().inputValue()).toBe('Korvu AI Assistant - Ada');
    // The field still holds the name it was loaded with, so there is nothing to save.
    await expect(page.getByRole('button', { name: 'Save', exact: true })).toBeDisabled();
  });

  it('a failing settings request toasts and leaves the select disabled', async () => {
    await signInNew();
    // Set once the sign-in has finished and before the settings open, so the view's own load meets
    // the error.
    rig.cloud.backend.faults.set({ method: 'GET', path: '/api/v1/users/userSettings', status: 500, body: { message: 'boom' } });
    await openSettings();
    await tabButton('Meeting Bot').click();
    await expect.poll(() => toast().textContent()).toBe('Failed to load settings');
    // The select waits for a loaded value. As the load failed, it stays locked and no choice can
    // be made on top of an unknown setting.
    await expect(autoRecord()).toBeDisabled();
  });

  it('while a slow load runs only the select and the five switches are disabled', { timeout: 40000 }, async () => {
    await signInNew();
    // Four seconds leave room to look at both tabs while the load is still under way.
    rig.cloud.backend.faults.set({ method: 'GET', path: '/api/v1/users/userSettings', delayMs: 4000 });
    await openSettings();
    await tabButton('Meeting Bot').click();
    const bot = ['Google Meet', 'Teams', 'Zoom', 'Record video during meetings', 'Show assistant avatar during meetings'];
    await expect(autoRecord()).toBeDisabled();
    for (const name of bot) await expect(toggle(name)).toBeDisabled();
    // The bot name and the notification switches don't wait for this load, so they can be used
    // from the start.
    await expect(botNameField()).toBeEnabled();
    await tabButton('Notifications').click();
    for (const name of ['Upcoming Meeting Notification', 'Auto-share meeting summary with meeting participants']) {
      await expect(toggle(name)).toBeEnabled();
    }
    await tabButton('Meeting Bot').click();
    // The reply comes after 4 s, so this poll is given 10 s. The select opening up shows that it
    // was locked by the load and not for good.
    await expect.poll(() => autoRecord().isDisabled(), { timeout: 10000 }).toBe(false);
  });
});

describe('profile', () => {
  it('stores "  Grace " trimmed, and a second press has no changes to save', async () => {
    const s = await signInNew({ firstName: 'Ada', lastName: 'King' });
    await openSettings();
    await page.getByLabel('First Name').fill('  Grace ');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect.poll(() => toast().textContent()).toBe('Profile updated successfully');
    // The spaces are gone from the value the backend stores, not just from the one on the screen.
    expect(storedAccount(s).firstName).toBe('Grace');
    // Waits until the field has taken over the stored name. The second press then finds the field
    // and the record equal, which is the case under test.
    await expect.poll(() => page.getByLabel('First Name').inputValue()).toBe('Grace');
    const before = requests('POST', '/api/v1/users/update').length;
    await page.getByRole('button', { name: 'Save Changes' }).click();
    // Polled because the toast of the first save may still be showing.
    await expect.poll(() => toast().textContent()).toBe('No changes to save');
    expect(requests('POST', '/api/v1/users/update').length).toBe(before);
  });

  it('with a recording, "Cancel" keeps the clock running and "Sign Out Anyway" stops it and signs out', async () => {
    await signInNew();
    // Starts the recording by a pushed path, so the test doesn't have to go through the dashboard.
    navigate('/recording/start?title=Board%20call');
    // Under load the capture can take seconds to start; the clock runs once it has.
    await expect.poll(async () => (await recording())?.recordTime ?? 0, { timeout: 30000 }).toBeGreaterThan(0);
    await openSettings();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('dialog', { name: 'Recording in Progress' }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The clock is read after the dialog has closed. A later reading that is higher shows that the
    // recording went on, where a single value above zero would not.
    const before = (await recording())!.recordTime;
    await expect.poll(async () => (await recording())!.recordTime, { timeout: 15000 }).toBeGreaterThan(before);
    expect((await recording())!.isRecording).toBe(true);

    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('button', { name: 'Sign Out Anyway' }).click();
    await page.getByTestId('login-page').waitFor();
    // The result must be false and not undefined, so the provider is still mounted on the sign-in
    // page and its recording has really stopped.
    await expect.poll(async () => (await recording())?.isRecording).toBe(false);
  }, 90000);

  it('"Sign Out" without a recording signs out at once', async () => {
    await signInNew();
    await openSettings();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByTestId('login-page').waitFor();
    // The confirmation belongs to a running recording. Here the sign-in page must come without any
    // dialog on the way.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

describe('deletion', () => {
  // Goes through both steps in front of the address field and fills it, but does not confirm. The
  // caller gets the field back and presses Enter itself.
  async function typeAddress(text: string): Promise<Locator> {
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    const input = page.getByPlaceholder('Enter email address to confirm deletion');
    await input.fill(text);
    return input;
  }

  it('" user@x.test" does not match and sends nothing', async () => {
    await signInNew({ email: 'user@x.test' });
    await openSettings();
    // The leading space is part of the comparison and is not trimmed away, so the address is
    // refused although the rest is right.
    const input = await typeAddress(' user@x.test');
    await input.press('Enter');
    await page.getByText("The email entered doesn't match").waitFor();
    expect(requests('POST', '/api/v1/users/delete')).toHaveLength(0);
  });

  it('a 500 after 2 s holds the dialog against Escape, then shows the error line', async () => {
    const s = await signInNew({ email: 'slow@x.test' });
    // The two seconds keep the request open long enough to press Escape and click outside the
    // dialog while it runs.
    rig.cloud.backend.faults.set({ method: 'POST', path: '/api/v1/users/delete', status: 500, body: { message: 'boom' }, delayMs: 2000 });
    await openSettings();
    const input = await typeAddress('slow@x.test');
    await input.press('Enter');
    await page.getByText('Deleting...').waitFor();
    await page.keyboard.press('Escape');
    // A point in the corner of the page, away from the dialog. Neither this click nor the key may
    // close it while the deletion is pending.
    await page.mouse.click(5, 5);
    await expect(page.getByRole('dialog', { name: 'Delete account' })).toBeVisible();
    await page.getByText('boom', { exact: true }).waitFor({ timeout: 10000 });
    // A refused deletion leaves the account in place, and the settings still being open shows that
    // the user was not signed out.
    expect(storedAccount(s)).toBeTruthy();
    await expect(page.getByTestId('settings-view')).toHaveCount(1);
  });

  it('"USER@X.TEST" deletes the account: the sign-in page shows and signing in again fails', async () => {
    const s = await signInNew({ email: 'gone@x.test' });
    await openSettings();
    // The account's address is in lower case, so a match here shows that case is ignored, though a
    // space is not.
    const input = await typeAddress('GONE@X.TEST');
    await input.press('Enter');
    await page.getByTestId('login-page').waitFor();
    expect(rig.cloud.backend.accounts.byId(s.account.id)).toBeNull();
    // Opens the form with address and password on the sign-in page.
    await page.getByRole('button', { name: 'Dev', exact: true }).click();
    await page.getByPlaceholder('Enter your email').fill('gone@x.test');
    // This is the password `signInNew` gave the account, so the sign-in fails because the account
    // is gone and not because of a wrong password.
    await page.getByPlaceholder('Enter your password').fill('pw-123456');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('User not found');
  });
});

describe('switches and the bot name', () => {
  it('an e-mail switch is stored on the user record and resets an unsaved first name', async () => {
    const s = await signInNew({ firstName: 'Ada' });
    await openSettings();
    // Left unsaved on purpose. The switch below brings in a new user record, and the form is
    // filled from it again.
    await page.getByLabel('First Name').fill('Unsaved');
    await tabButton('Notifications').click();
    await toggle('Conversation is processed and ready for you to view').click();
    await expect.poll(() => toast().textContent()).toBe('Email notification setting updated successfully');
    // This setting belongs to the user's profile record, unlike the reminder switch, whose value
    // is part of the user settings.
    expect(storedAccount(s).profile.isPersonalNotificationEnabled).toBe(true);
    await expect.poll(() => checked(toggle('Conversation is processed and ready for you to view'))).toBe('true');
    await tabButton('Profile').click();
    // The typed text is gone and the stored name is back, so changing this switch discards edits
    // not yet saved on the Profile tab.
    await expect(page.getByLabel('First Name')).toHaveValue('Ada');
  });

  it('"Zoom", "Auto-record" and the reminder switch return to their old state when the backend refuses', async () => {
    const s = await signInNew();
    await openSettings();
    await tabButton('Meeting Bot').click();
    // The states noted next must be the loaded ones. Before the load ends, the switches could
    // still show something else.
    await expect.poll(() => autoRecord().isDisabled()).toBe(false);
    // The old states are read rather than assumed, so the test doesn't depend on the defaults for
    // a new account.
    const zoomBefore = await checked(toggle('Zoom'));
    const optionBefore = await shownOption(autoRecord());
    // Refuses just the writes. Loading and the direct reading at the end use another method and
    // path and go on working.
    rig.cloud.backend.faults.set({ method: 'POST', path: '/api/v1/users/updateSettings', status: 500, body: { message: 'boom' } });

    await toggle('Zoom').click();
    await expect.poll(() => toast().textContent()).toBe('Request failed with status 500: boom');
    // The switch goes back to what it showed before the press, so the screen agrees with the
    // backend again.
    await expect.poll(() => checked(toggle('Zoom'))).toBe(zoomBefore);
    await autoRecord().selectOption('never_join');
    await expect.poll(() => shownOption(autoRecord())).toBe(optionBefore);

    await tabButton('Notifications').click();
    await expect.poll(() => checked(toggle('Upcoming Meeting Notification'))).toBe('true');
    await toggle('Upcoming Meeting Notification').click();
    await expect.poll(() => checked(toggle('Upcoming Meeting Notification'))).toBe('true');
    await expect.poll(() => toast().textContent()).toBe('Request failed with status 500: boom');
    // The reminder setting has a local copy as well, and a refused change must not leave it
    // different from the backend's value.
    await expect.poll(localReminders).toBe(true);
    rig.cloud.backend.faults.clear();
    // Reads the backend directly to show that none of the refused changes was stored. The state
    // noted earlier is a string, so it is turned into a boolean for the comparison.
    await expect
      .poll(() => storedSettings(s))
      .toMatchObject({
        upcomingMeetingNotificationsEnabled: true,
        isZoomBotAutoJoinEnabled: zoomBefore === 'true',
      });
  });

  it('"ab" shows the red line and sends nothing; "  Robo  " is saved as "Robo" and Save is then disabled', async () => {
    const s = await signInNew();
    await openSettings();
    await tabButton('Meeting Bot').click();
    // Waits for the loaded name, which could otherwise arrive after the typing and replace it.
    await expect.poll(() => botNameField().inputValue()).not.toBe('');
    const save = page.getByRole('button', { name: 'Save', exact: true });
    // Two characters are one short of the minimum of 3, so the check in the page stops the save
    // before any request.
    await botNameField().fill('ab');
    await save.click();
    await page.getByText('Bot name must be between 3 and 40 characters').waitFor();
    expect(requests('POST', '/api/v1/users/updateBotName')).toHaveLength(0);

    // Eight characters as typed and four once trimmed, which is within the range of 3 to 40.
    await botNameField().fill('  Robo  ');
    await save.click();
    await expect.poll(() => toast().textContent()).toBe('Bot name updated successfully');
    expect(storedAccount(s).profile.botName).toBe('Robo');
    // The field takes over the trimmed name. It then equals the stored one, which is why Save is
    // disabled again, as it is right after a load.
    await expect.poll(() => botNameField().inputValue()).toBe('Robo');
    await expect.poll(() => save.isDisabled()).toBe(true);
  });
});
