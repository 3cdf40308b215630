// Signing in and out of the running app in Chromium, against the local
// backend and the local provider pages: e-mail sign-in with the demo account,
// the browser sign-in through a provider page and its deep link, the start-up
// check of stored tokens, and that no token reaches a log.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearTokens, getTokens, setTokens } from '../src/main/sign-in/store.js';
import { config, setLocalBackendUrl, setLocalOAuthUrl } from '../src/main/config.js';
import { setLogSink } from '../src/main/log.js';
import { contextValue, hasContext, installPageProbes } from './support/pageProbes.testkit.js';
import { deliverLink as handOver, finishInBrowser as finish, providerPage as openProviderPage } from './support/providerPages.testkit.js';
import { startUiRig, type UiRig } from './support/uiRig.testkit.js';

/**
 * The tests run in the same process as the app's main code, so they read and change its token
 * store directly while they operate the page through Playwright. Before a test the store is
 * emptied and the page reloaded, which makes the tests independent of who was signed in last. A
 * browser sign-in goes from the button to the link the shell was asked to open, on to the
 * provider's page in a tab, and back through a deep link. Tokens and log lines pile up across the
 * whole run, and the last test compares the two, so it has to stay last.
 */
const DEMO = { email: 'dev@korvu.local', password: 'korvu-dev-password' };

let rig: UiRig;
let page: Page;
const mainLog: string[] = [];
const issuedTokens = new Set<string>();
/**
 * A copy taken while the module loads, before the local provider address is set, so that the
 * original hosts can be put back at the end.
 */
const providerHosts = { ...config.oauthHosts };

/** Remembers the pair the main process now holds, for the log check at the end. */
function noteIssuedTokens(): void {
  const { idToken, refreshToken } = getTokens();
  // A null token is skipped and the set drops repeats. Call this after the frame has appeared and
  // before the test ends, as the next test's setup empties the store.
  for (const t of [idToken, refreshToken]) if (t) issuedTokens.add(t);
}

/** What the page showed since the last navigation, one entry per change: the screen and the view. */
async function screensSeen(): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __screens: string[] }).__screens.slice());
}

/**
 * Waits for the frame or the sign-in page, not for the loading screen, so on return the start-up
 * check of the tokens has been decided.
 */
async function reload(): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => Boolean(document.querySelector('[data-testid="app-frame"], [data-testid="login-page"]')));
}

/**
 * The store is emptied before the reload because the page decides at start-up, from the stored
 * tokens, which screen to show.
 */
async function signedOut(): Promise<void> {
  clearTokens();
  await reload();
  await page.getByTestId('login-page').waitFor();
}

async function openEmailForm(): Promise<void> {
  await page.getByRole('button', { name: 'Dev', exact: true }).click();
  await page.getByPlaceholder('Enter your email').waitFor();
}

/**
 * Returns right after the click, without waiting for an outcome: callers wait for the frame, or
 * for the alert when the sign-in is meant to fail.
 */
async function signInByEmail(email: string, password: string): Promise<void> {
  await openEmailForm();
  await page.getByPlaceholder('Enter your email').fill(email);
  await page.getByPlaceholder('Enter your password').fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/**
 * The argument is the length of the shell's list of opened links, read before the provider button
 * is clicked; a count read afterwards could already include the new link.
 */
const providerPage = (since: number) => openProviderPage(rig, since);
const deliverLink = (link: string) => handOver(rig, link);
const finishInBrowser = (tab: Page, decision: 'approve' | 'deny') => finish(rig, tab, decision);

/** Signs out through the sign-in context's own operation, as the settings screen would. */
async function callSignOut(): Promise<boolean> {
  // False means the page offers no such operation. The caller asserts true, so the test cannot
  // pass without a sign-out having been called.
  if (!(await hasContext(page, 'logout'))) return false;
  await contextValue(page, 'logout', { method: 'logout', wait: true });
  return true;
}

beforeAll(async () => {
  // Set before the rig starts, so that lines logged during start-up are collected for the token
  // check as well.
  setLogSink((_level, line) => void mainLog.push(line));
  rig = await startUiRig();
  const demo = rig.cloud.backend.accounts.ensure({ ...DEMO, firstName: 'Dev', lastName: 'User' });
  // What `npm start` sets for its local cloud: the backend may receive the token, the providers are local.
  setLocalBackendUrl(rig.cloud.backend.url);
  setLocalOAuthUrl(rig.cloud.oauth.url);
  page = rig.page!;
  // The welcome dialog of the onboarding tutorial would cover the frame under test.
  await rig.seedTutorialDone(demo.id);
  await installPageProbes(page);
  // An init script runs anew in every document before the page's own scripts. The list therefore
  // starts empty at each reload, and it first exists after the reload in the setup of the first
  // test.
  await page.addInitScript(() => {
    // Records each change of screen and view, so a flash of the wrong one is seen.
    const w = window as unknown as { __screens: string[] };
    w.__screens = [];
    const note = () => {
      const el = document.querySelector('[data-testid="loading-screen"], [data-testid="login-page"], [data-testid="app-frame"]');
      if (!el) return;
      const heading = el.querySelector('h1')?.textContent ?? '';
      // Joins the screen, its view if it has one, and a mark for the signing-in heading:
      // "app-frame" when there is no view, "login-page:oauth-waiting:signing-in" when all three
      // apply.
      const key = `${el.getAttribute('data-testid')}${el.getAttribute('data-view') ? `:${el.getAttribute('data-view')}` : ''}${
        heading.startsWith('Signing you in') ? ':signing-in' : ''
      }`;
      // Many mutations leave the screen as it is, so a key equal to the last one is dropped:
      // loading, loading, frame gives two entries. A screen that comes back later is recorded
      // again.
      if (w.__screens.at(-1) !== key) w.__screens.push(key);
    };
    // Watches the document itself, as its root element may not exist yet at this point. Text
    // changes are included so that a heading rewritten in place is noticed.
    new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
  });
}, 60000);

afterAll(async () => {
  await rig?.close();
  setLogSink(null);
  setLocalBackendUrl(null);
  // Writes the saved hosts into the existing object instead of replacing it, so code that holds a
  // reference to it sees them too.
  Object.assign(config.oauthHosts, providerHosts);
});

beforeEach(async () => {
  await signedOut();
});

describe('e-mail sign-in (development build)', () => {
  it('signs the demo account in to the frame, and a reload shows "Loading..." and then the frame', async () => {
    await signInByEmail(DEMO.email, DEMO.password);
    await page.getByTestId('app-frame').waitFor();
    noteIssuedTokens();
    expect(issuedTokens.size).toBeGreaterThan(0);

    await reload();
    await page.getByTestId('app-frame').waitFor();
    // The whole list is compared, so a sign-in page flashing up between the two screens would fail
    // the test.
    await expect.poll(() => screensSeen()).toEqual(['loading-screen', 'app-frame']);
  });

  it.each([
    ['a wrong password', DEMO.email, 'not-the-password', 'Invalid email or password'],
    ['an unknown account', 'nobody@korvu.local', 'whatever', 'User not found'],
  ])("%s shows the backend's message and keeps the form", async (_label, email, password, message) => {
    await signInByEmail(email, password);
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(message);
    await expect(page.getByPlaceholder('Enter your email')).toHaveValue(email);
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeEnabled();
    await expect(page.getByTestId('app-frame')).toHaveCount(0);
  });

  it('the platform check stops an e-mail that is no address before anything is sent', async () => {
    await signInByEmail('not-an-address', 'pw');
    // The input's own validation rejects the text and so blocks the form's submission; with
    // nothing sent, no backend message can appear.
    expect(await page.getByPlaceholder('Enter your email').evaluate((el) => (el as HTMLInputElement).validity.valid)).toBe(false);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});

describe('stored tokens at start-up', () => {
  it('only one stored token gives the sign-in page without an error', async () => {
    await signInByEmail(DEMO.email, DEMO.password);
    await page.getByTestId('app-frame').waitFor();
    noteIssuedTokens();
    // Keeps the ID token and drops the refresh token, which leaves half a pair. A plain reload
    // follows, since signedOut would clear the other half too.
    setTokens({ idToken: getTokens().idToken, refreshToken: null });
    await reload();
    await page.getByTestId('login-page').waitFor();
    // The suffix is the view of the sign-in page. The exact list also shows that the frame never
    // appeared on the strength of the single token.
    await expect.poll(() => screensSeen()).toEqual(['loading-screen', 'login-page:oauth']);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});

describe('sign-out', () => {
  it('returns to the sign-in page, and a reload stays signed out', async () => {
    await signInByEmail(DEMO.email, DEMO.password);
    await page.getByTestId('app-frame').waitFor();
    noteIssuedTokens();
    expect(await callSignOut()).toBe(true);
    await page.getByTestId('login-page').waitFor();
    expect(getTokens()).toEqual({ idToken: null, refreshToken: null });
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
    // The reload goes through the start-up check again, which would bring the frame back if the
    // sign-out had cleared only the page's state.
    await reload();
    await expect(page.getByTestId('login-page')).toHaveCount(1);
  });
});

describe('browser sign-in', () => {
  it('Google through the local provider page ends signed in', async () => {
    const before = rig.shell.openedExternal.length;
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await page.getByText('Google account...').waitFor();
    const tab = await providerPage(before);
    await finishInBrowser(tab, 'approve');
    await page.getByTestId('app-frame').waitFor();
    noteIssuedTokens();
    // Checks for one entry and not the full list, because the waiting screen lies between others
    // that this test does not fix.
    await expect.poll(() => screensSeen()).toContain('login-page:oauth-waiting:signing-in');
    expect(getTokens().idToken).toBeTruthy();
  });

  it("a denied Microsoft sign-in shows the provider's error while waiting, and back clears it", async () => {
    const before = rig.shell.openedExternal.length;
    await page.getByRole('button', { name: 'Continue with Microsoft' }).click();
    await page.getByText('Microsoft account...').waitFor();
    const link = await finishInBrowser(await providerPage(before), 'deny');
    // The expected text is taken from the link that was delivered, so the test does not depend on
    // the provider's wording.
    const error = new URL(link).searchParams.get('error');
    expect(error).toBeTruthy();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(error);
    await expect(page.locator('h1')).toHaveText('Sign in to yourMicrosoft account...');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Continue with Microsoft' }).waitFor();
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(getTokens()).toEqual({ idToken: null, refreshToken: null });
  });

  it('an error text in a deep link is shown as plain text', async () => {
    const before = rig.shell.openedExternal.length;
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    // The provider's page is closed undecided: the sign-in stays pending, and the link below is
    // built by hand in place of the provider's answer.
    await providerPage(before).then((tab) => tab.close());
    // Parsed as HTML, this would create an image that fails to load and runs its handler, setting
    // the flag checked at the end.
    const text = '<img src=x onerror="window.__injected=1">denied';
    // The link must carry the pending request's nonce, which the authorization's state holds.
    const state = JSON.parse(new URL(rig.shell.openedExternal.at(-1)!).searchParams.get('state') ?? '{}') as { nonce?: string };
    deliverLink(`korvu://callback?action=signin&provider=google&nonce=${state.nonce ?? ''}&error=${encodeURIComponent(text)}`);
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(text);
    // Two separate checks: no element was created from the text, and no handler ran.
    await expect(page.getByRole('alert').locator('img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
  });
});

describe('layout', () => {
  it('a window narrower than 768 px shows no headline and no logo strip', async () => {
    await expect(page.getByTestId('login-showcase')).toBeVisible();
    await page.setViewportSize({ width: 700, height: 800 });
    try {
      await expect(page.getByTestId('login-showcase')).toBeHidden();
      await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
    } finally {
      // The page is shared and the setup before a test does not reset its size, so the width is
      // restored even when an assertion above fails.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});

describe('logs', () => {
  it('no console line of the pages or the main process contains an issued token', () => {
    // One sign-in adds at most two tokens, so three or more prove that several sign-ins were
    // recorded. Run on its own, this test fails here instead of passing with nothing to compare.
    expect(issuedTokens.size).toBeGreaterThanOrEqual(3);
    const lines = [...[...rig.console.values()].flat(), ...mainLog];
    expect(lines.length).toBeGreaterThan(0);
    // Matches substrings, so a token inside a URL or a JSON text counts as well.
    const leaks = lines.filter((line) => [...issuedTokens].some((token) => line.includes(token)));
    expect(leaks).toEqual([]);
  });
});
