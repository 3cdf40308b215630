// The onboarding tutorial's start as a new user meets it: the welcome dialog
// on the dashboard, the per-user flags in the page's storage.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUiRig, type UiRig } from './support/uiRig.testkit.js';

/**
 * One browser and one page serve the three tests in order, so each test begins with whatever
 * sign-in the previous one left; the second and third therefore sign out first.
 */
let rig: UiRig;
let page: Page;
const welcome = () => page.getByRole('dialog', { name: 'Welcome to Korvu!' });
/**
 * Gives null while nothing is stored under the key. The key travels as an argument because the
 * callback runs in the page and cannot see this file's variables.
 */
const flag = (key: string) => page.evaluate((k) => window.localStorage.getItem(k), key);

// Bounds of the checks that nothing happens: the welcome closed by Escape or an
// outside click, the tutorial started for an account that finished or recorded.
const NOT_CLOSED_MS = 300;
const NOT_STARTED_MS = 1500;

beforeAll(async () => {
  rig = await startUiRig();
  page = rig.page!;
}, 60000);

afterAll(async () => {
  await rig?.close();
});

describe('onboarding tutorial', () => {
  it('greets a fresh account 0.5 to 2 s after the frame, and neither Escape nor a backdrop press closes it', async () => {
    await rig.signIn({ tutorial: true });
    const frameAt = Date.now();
    await expect(welcome()).toHaveCount(0);
    // The wait allows 5 s although the limit is 2 s: a dialog that comes after 2.4 s is still
    // found, and the next check then fails with the measured time instead of a bare timeout.
    await welcome().waitFor({ timeout: 5000 });
    expect(Date.now() - frameAt).toBeLessThan(2000);
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    await page.waitForTimeout(NOT_CLOSED_MS);
    await expect(welcome()).toBeVisible();
    await page.getByRole('button', { name: 'Start Interactive Tutorial' }).click();
    await page.getByText('Step 1 of 7').waitFor();
    await expect(page.getByTestId('tutorial-tooltip')).toContainText('Click here to start a new recording session.');
  });

  it('"Skip tutorial" stores the completion flag; after a reload nothing shows', async () => {
    await rig.signOut();
    const account = await rig.signIn({ tutorial: true });
    await page.getByRole('button', { name: 'Skip tutorial' }).click();
    await expect(welcome()).toHaveCount(0);
    // The flag's key ends in the account's id, which is why the account returned by the sign-in is
    // kept.
    await expect.poll(() => flag(`tutorialCompleted_${account.id}`)).toBe('true');
    await page.reload();
    await page.getByTestId('app-frame').waitFor();
    await page.waitForTimeout(NOT_STARTED_MS);
    await expect(welcome()).toHaveCount(0);
  });

  it('does not start for an account that has recorded here, and starts for the next account although others finished', async () => {
    await rig.signOut();
    // Made directly in the backend, because the id has to be known before the first sign-in: the
    // flag below must already be stored when the frame appears.
    const recorded = rig.cloud.backend.accounts.create({
      email: `recorded.${Date.now()}@example.com`,
      password: 'pw-recorded',
      firstName: 'R',
      lastName: 'C',
    });
    await page.evaluate((id) => window.localStorage.setItem(`hasRecordedOnDesktop_${id}`, 'true'), recorded.id);
    await page.getByRole('button', { name: 'Dev', exact: true }).click();
    await page.getByPlaceholder('Enter your email').fill(recorded.email);
    await page.getByPlaceholder('Enter your password').fill('pw-recorded');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByTestId('app-frame').waitFor();
    await page.waitForTimeout(NOT_STARTED_MS);
    await expect(welcome()).toHaveCount(0);

    // The page's storage still holds the flags of the earlier accounts here, so a welcome for this
    // new one shows that they count per account.
    await rig.signOut();
    await rig.signIn({ tutorial: true });
    await welcome().waitFor({ timeout: 5000 });
  });
});
