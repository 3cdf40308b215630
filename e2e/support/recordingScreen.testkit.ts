// Moving through the recording screen as a user does: started from the
// dashboard, and left (stopped, then back from the meeting detail).
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { contextValue } from './pageProbes.testkit.js';

const POLL = { timeout: 30000, interval: 100 };

export async function startFromDashboard(page: Page): Promise<void> {
  await page.getByTestId('screen-dashboard').waitFor();
  await page.locator('.dashboard__record-main').first().click();
  await page.getByTestId('screen-recording').waitFor();
}

/** Stops a recording still shown and goes back to the dashboard. */
export async function leaveRecording(page: Page): Promise<void> {
  const detail = page.getByTestId('screen-meeting-detail');
  if ((await page.getByTestId('screen-recording').count()) > 0) {
    await page.getByRole('button', { name: 'Stop Recording' }).click();
    // The stop leads to the meeting detail.
    await detail.waitFor({ timeout: POLL.timeout });
  }
  await expect.poll(async () => (await contextValue(page, 'startRecording')).isRecording, POLL).toBe(false);
  const back = detail.getByRole('button', { name: 'Back' });
  if ((await back.count()) > 0) await back.click();
  await page.getByTestId('screen-dashboard').waitFor();
}
