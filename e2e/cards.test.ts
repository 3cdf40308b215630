// The dashboard's upcoming-meeting cards in Chromium against the local
// backend: colours per platform, the join link, the assistant switch and the
// dialog staying with its event across a reload.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Account } from '../local-cloud/backend/server.js';
import { setLocalBackendUrl } from '../src/main/config.js';
import { PLATFORM_COLOURS } from '../src/renderer/src/utils/platform.js';
import { signIn } from './support/library.testkit.js';
import { startUiRig, type UiRig } from './support/uiRig.testkit.js';

let rig: UiRig;
let page: Page;
let account: Account;

/**
 * A function, because rig is assigned only in beforeAll. The locators below are functions for the
 * same reason.
 */
const backend = () => rig.cloud.backend;
const cards = () => page.getByTestId('meeting-card');
const dialog = () => page.getByRole('dialog');
const assistant = () => dialog().getByRole('switch', { name: 'Meeting Assistant' });
const NOTE = 'The meeting assistant will automatically join and start recording when this meeting begins.';
/**
 * Turns a colour into the form getComputedStyle reports: '#1a2b3c' is cut at 1, 3 and 5 into 1a,
 * 2b and 3c and becomes 'rgb(26, 43, 60)'. It needs a # and six digits.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
/**
 * Reads the flag straight from the backend's database, 1 meaning the assistant is off for the
 * event. An id that is not there throws, as there is no row to read from.
 */
const botDisabled = (id: string) =>
  (backend().db.prepare('SELECT is_bot_disabled FROM calendar_events WHERE id = ?').get(id) as { is_bot_disabled: number }).is_bot_disabled;

/**
 * Sent as JSON, so an optional field left undefined is missing from the request altogether.
 */
interface TestEvent {
  id: string;
  summary: string;
  startInSeconds: number;
  meetingUrl?: string;
  meetingPlatform?: string;
}

/** Puts events into the account's calendar through the backend's test route. */
async function addEvents(events: TestEvent[], replace = false): Promise<void> {
  const { idToken } = backend().accounts.issueTokens(account.id);
  const res = await fetch(`${backend().url}/__test/calendar/events`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ events, replace }),
  });
  // Stops a test whose events were not accepted here, before it waits for cards that cannot come.
  expect(res.status).toBe(200);
}

/**
 * The tests share one backend and account, so a random part keeps an id from matching one used
 * earlier.
 */
const eventId = (name: string) => `${name}-${randomUUID().slice(0, 8)}`;

/**
 * Replaces the whole calendar, reloads and waits for the cards. The dashboard shows three at most,
 * so one event gives one card and five would give three.
 */
async function showCards(events: TestEvent[]): Promise<void> {
  await addEvents(events, true);
  await page.reload();
  await expect.poll(() => cards().count()).toBe(Math.min(3, events.length));
}

beforeAll(async () => {
  rig = await startUiRig();
  page = rig.page!;
  account = await signIn(rig, page, { calendar: true, clock: new Date() });
}, 60000);

afterAll(async () => {
  // The backend address is module state and would otherwise outlast this rig.
  setLocalBackendUrl(null);
  await rig?.close();
});

// A fault that a test set but did not use up would otherwise hit the next one. The journal is not
// cleared here; a test that counts requests does that itself.
beforeEach(() => backend().faults.clear());

describe('cards', () => {
  // The three colours are listed apart because they need not agree: Teams keeps its own on the
  // card but gets the neutral one in the dialog, and webex, labelled just Meeting, has a neutral
  // tag beside an accent in the Google Meet colour.
  it.each([
    { platform: 'zoom', text: 'Zoom', tag: PLATFORM_COLOURS.zoom, accent: PLATFORM_COLOURS.zoom, set: PLATFORM_COLOURS.zoom },
    {
      platform: 'microsoftteams',
      text: 'Microsoft Teams',
      tag: PLATFORM_COLOURS.teams,
      accent: PLATFORM_COLOURS.teams,
      set: PLATFORM_COLOURS.neutral,
    },
    {
      platform: 'webex',
      text: 'Meeting',
      tag: PLATFORM_COLOURS.neutral,
      accent: PLATFORM_COLOURS.googleMeet,
      set: PLATFORM_COLOURS.neutral,
    },
  ])('$text: tag, accent bar and dialog colours', async ({ platform, text, tag, accent, set }) => {
    await showCards([
      { id: eventId('c'), summary: `${text} call`, startInSeconds: 3600, meetingPlatform: platform, meetingUrl: 'https://example.test/j' },
    ]);
    const card = cards().first();
    await expect(card.locator('.meeting-card__tag')).toHaveText(text.toUpperCase(), { useInnerText: true });
    expect(await card.locator('.meeting-card__tag').evaluate((el) => getComputedStyle(el).color)).toBe(rgb(tag));
    expect(await card.getByTestId('meeting-card-accent').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(rgb(accent));
    await expect(card.locator('.meeting-card__title')).toHaveAttribute('title', `${text} call`);
    // The button appears only while the pointer is over the card, hence the hover before the
    // click.
    await expect(card.getByRole('button', { name: 'Details' })).toBeHidden();
    await card.hover();
    await card.getByRole('button', { name: 'Details' }).click();
    expect(
      await dialog()
        .locator('.meeting-details__platform-name')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe(rgb(set));
    expect(
      await dialog()
        .getByRole('button', { name: 'Join the meeting' })
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe(rgb(set));
    // A click inside the box leaves it open; the backdrop closes it.
    await dialog().getByText('Meeting Assistant', { exact: true }).click();
    await expect(dialog()).toHaveCount(1);
    // A point near the top left corner of the window, outside the dialog's box.
    await page.mouse.click(5, 5);
    await expect.poll(() => dialog().count()).toBe(0);
  });

  // Only http and https links get a join button. Other schemes and an empty link show the dialog's
  // text for a meeting without one.
  it.each([
    ['https://meet.example.test/abc-defg', true],
    ['http://zoom.example.test/j/123', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['zoommtg://zoom.us/join?confno=1', false],
    ['', false],
  ])("the link %j opens in the system's browser: %s", async (link, opens) => {
    // The shell's list grows from case to case, so only entries added after this point are
    // compared.
    const since = rig.shell.openedExternal.length;
    await showCards([{ id: eventId('l'), summary: 'Linked', startInSeconds: 3600, meetingUrl: link || undefined }]);
    await cards().first().click();
    if (opens) {
      await dialog().getByRole('button', { name: 'Join the meeting' }).click();
      await expect.poll(() => rig.shell.openedExternal.slice(since)).toEqual([link]);
      // The link went to the shell and did not open a second page in the browser under test.
      expect(rig.context.pages()).toHaveLength(1);
    } else {
      await dialog().getByText('No meeting link available').waitFor();
      await expect(dialog().getByRole('button', { name: 'Join the meeting' })).toHaveCount(0);
      expect(rig.context.pages()).toHaveLength(1);
    }
    await dialog().getByRole('button', { name: 'Close' }).click();
  });
});

describe('assistant switch', () => {
  it('off: the backend holds it, the note goes, a reopen shows off', async () => {
    const id = eventId('s');
    await showCards([{ id, summary: 'Standup', startInSeconds: 3600 }]);
    await cards().first().click();
    await dialog().getByText(NOTE).waitFor();
    await assistant().click();
    await expect.poll(() => assistant().getAttribute('aria-checked')).toBe('false');
    // Read once, without polling, so the switch may turn off no earlier than the backend has
    // stored the change.
    expect(botDisabled(id)).toBe(1);
    await expect(dialog().getByText(NOTE)).toHaveCount(0);
    await dialog().getByRole('button', { name: 'Close' }).click();
    // Opening the dialog again shows that the state outlives the dialog it was changed in.
    await cards().first().click();
    await expect(assistant()).toHaveAttribute('aria-checked', 'false');
    await dialog().getByRole('button', { name: 'Close' }).click();
  });

  it('two quick clicks under a slow answer send one update; a 500 leaves it on without a toast', async () => {
    const id = eventId('q');
    await showCards([{ id, summary: 'Review', startInSeconds: 3600 }]);
    await cards().first().click();
    // Drops the requests made while the cards loaded, so the counts below start from zero.
    backend().journal.clear();
    // Holds the answer to the first update for one second, long enough for the second click to
    // fall while it is still pending.
    backend().faults.set({ method: 'PATCH', path: `/api/v2/calendar/google/events/${id}`, delayMs: 1000, times: 1 });
    // Both clicks are made inside the page in one call; two clicks sent from here would have a
    // round trip between them.
    await assistant().evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await dialog().getByLabel('Updating').waitFor();
    await expect.poll(() => assistant().getAttribute('aria-checked'), { timeout: 5000 }).toBe('false');
    expect(
      backend()
        .journal.list()
        .filter((e) => e.method === 'PATCH'),
    ).toHaveLength(1);

    // The switch is off by now, so the next click tries to turn it on and the backend refuses
    // once.
    backend().faults.set({ method: 'PATCH', path: `/api/v2/calendar/google/events/${id}`, status: 500, times: 1 });
    await assistant().click();
    // The count includes the first update, so two means that the failing request has been
    // received.
    await expect
      .poll(
        () =>
          backend()
            .journal.list()
            .filter((e) => e.method === 'PATCH').length,
      )
      .toBe(2);
    // Waits until the failure has been handled; before that, an off switch would prove nothing. It
    // must then still be off, as it was before the click, and the database unchanged.
    await expect.poll(() => dialog().getByLabel('Updating').count()).toBe(0);
    await expect(assistant()).toHaveAttribute('aria-checked', 'false');
    expect(botDisabled(id)).toBe(1);
    await expect(page.locator('.toast-area')).toHaveText('', { useInnerText: true });
    await dialog().getByRole('button', { name: 'Close' }).click();
  });

  it('an open dialog stays with its event when a reload puts another in its place, and closes when its event goes', async () => {
    const a = eventId('a');
    const c = eventId('c');
    await showCards([
      { id: a, summary: 'Alpha', startInSeconds: 7200 },
      { id: c, summary: 'Gamma', startInSeconds: 10800 },
    ]);
    await cards().first().click();
    await dialog().getByRole('heading', { name: 'Alpha' }).waitFor();
    const b = eventId('b');
    // Added without replacing, so Alpha and Gamma stay. Beta starts at 3600, before Alpha's 7200,
    // and takes the first place.
    await addEvents([{ id: b, summary: 'Beta', startInSeconds: 3600 }]);
    // Moves the page's clock on by three minutes, which runs the timers due in that time and
    // brings the dashboard to load its events again without a real wait.
    await page.clock.runFor('03:00');
    // Beta in first place shows that the reload has happened; only then does the dialog still
    // showing Alpha mean anything.
    await expect.poll(() => cards().first().locator('.meeting-card__title').innerText()).toBe('Beta');
    await expect(dialog().getByRole('heading')).toHaveText('Alpha', { useInnerText: true });
    // The dialog was opened from the first card, where Beta now stands. The update must go to
    // Alpha's id, not to the event now in that position.
    await assistant().click();
    await expect.poll(() => botDisabled(a)).toBe(1);
    expect(botDisabled(b)).toBe(0);

    // Replaces the calendar with a single event that looks like Beta but has a new id. Alpha is
    // gone with that, so its dialog must close after the next reload.
    await addEvents(
      [{ id: b, summary: 'Beta', startInSeconds: 3600 }].map((e) => ({ ...e, id: eventId('b2') })),
      true,
    );
    await page.clock.runFor('03:00');
    await expect.poll(() => dialog().count()).toBe(0);
  });
});
