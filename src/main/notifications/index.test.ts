/*
 * Exercises the reminder manager from poll to closed window against a fake shell and a fake clock,
 * so no real window, browser or waiting is involved. The calendar reply, the switch and the
 * sign-in data live in variables that the injected functions read at call time, so a test can
 * change them between two polls. A reminder window stays hidden and without data until a test
 * plays the page's load through pageLoads, which also starts the slide and the auto-close
 * countdown. Results are read from the windows, the sent messages, the manager's records and the
 * captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CalendarEvent, MeetingReminderData } from '../../shared/types.js';
import { setLogSink } from '../log.js';
import { formatMeetingDateTime, MAX_TIMER_DELAY_MS, NotificationManager, sortEventsByStart, TEST_NOTIFICATION_URL } from './index.js';
import { FakeShell, type FakeWindow } from '../shell/fake.js';
import { getReminderWindow, setMainWindow, setReminderWindow } from '../windows.js';

/**
 * The fake clock starts here, so a start given in seconds is also its distance from now until a
 * test advances the timers.
 */
const T0 = new Date('2030-03-14T09:00:00.000Z').getTime();
/**
 * The non-zero y shows that the work area's own origin counts: the reminder's top edge is 25 + 16
 * = 41, not 16.
 */
const WORK_AREA = { x: 0, y: 25, width: 1440, height: 875 };
/**
 * Work area width minus window width minus inset: 1440 - 380 - 16 = 1044.
 */
const FINAL_X = 1440 - 380 - 16;
/**
 * Ten pixels past the right edge, 1450, which leaves a slide of 1450 - 1044 = 406 px.
 */
const START_X = 1440 + 10;

let shell: FakeShell;
let main: FakeWindow;
let manager: NotificationManager;
/**
 * Typed unknown because tests also put in broken entries, an object instead of a list, or a
 * function that is called on each fetch.
 */
let events: unknown;
let fetches: number;
let enabled: boolean;
let auth: { idToken: string | null; baseUrl: string | null };
let logs: string[];

/**
 * Records compare start times as text, so expectations build theirs with this same function;
 * at(60) gives 2030-03-14T09:01:00.000Z.
 */
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();
/**
 * The extra fields are spread last, so a test can overwrite any default, even with an unusable
 * start. The default link carries a password so that the log checks have something to catch.
 */
const meeting = (id: string, startInSeconds: number, extra: Partial<CalendarEvent> = {}): CalendarEvent => ({
  id,
  summary: `Meeting ${id}`,
  startDateTime: at(startInSeconds),
  meetingUrl: `https://meet.example.com/${id}?pwd=secret`,
  meetingPlatform: 'googlemeet',
  ...extra,
});

/**
 * Tests count on a closed reminder leaving the shell's list, so the length is the number of
 * reminders open now.
 */
const reminders = () => shell.fakeWindows().filter((w) => w.kind === 'notification');
const onScreen = () => reminders().at(-1) ?? null;
/** The reminder's page finished loading: the data goes out and the slide starts. */
function pageLoads(w = onScreen()): FakeWindow {
  // Fails loudly when a test expects a reminder that was not opened, instead of passing on an
  // empty result.
  if (!w) throw new Error('no reminder window');
  w.pageReady();
  return w;
}
/**
 * Returns every payload sent to the window, not just the last, so a test can also prove that the
 * data went out once.
 */
const dataOf = (w: FakeWindow) =>
  w.sent.filter((s) => s.channel === 'notification:meeting-data').map((s) => s.args[0] as MeetingReminderData);
const navigations = () => main.sent.filter((s) => s.channel === 'navigation:to').map((s) => s.args[0]);

beforeEach(() => {
  // Must come before the manager is built and used: it replaces Date as well as the timers, and
  // the due rule reads both.
  vi.useFakeTimers({ now: T0 });
  logs = [];
  setLogSink((_level, line) => logs.push(line));
  shell = new FakeShell({ userDataPath: '/nonexistent', workArea: WORK_AREA });
  main = shell.createWindow({ kind: 'main', width: 1280, height: 800 }) as FakeWindow;
  // The window registry is module state that outlives a test, so both entries are set here before
  // each one.
  setMainWindow(main);
  setReminderWindow(null);
  events = [];
  fetches = 0;
  enabled = true;
  auth = { idToken: 'id-token', baseUrl: 'http://backend.test' };
  manager = new NotificationManager({
    shell,
    // A plain value is cloned so each poll gets new objects, as from a new reply; nothing can then
    // pass by object identity. A function is called instead, which lets a test make the request
    // fail.
    fetchCalendarEvents: async () => {
      fetches++;
      return typeof events === 'function' ? (events as () => unknown)() : structuredClone(events);
    },
    // Both are closures over the variables, so switching the reminders off takes effect at the
    // next poll without a new manager.
    isEnabled: () => enabled,
    readAuth: () => auth,
  });
});

afterEach(() => {
  // Stopping comes first, while the fake timers are still installed, so the handles are cleared by
  // the same clock that made them.
  manager.stop();
  setMainWindow(null);
  setLogSink(null);
  vi.useRealTimers();
});

describe('the due rule', () => {
  // Both ends of the range count as due: 120 s ahead and 60 s ago pass, half a second or a second
  // beyond fails. No timer is advanced here, so only the poll's own decision is seen.
  it.each([
    { name: '120 s ahead', offset: 120, atPoll: true },
    { name: '119.5 s ahead', offset: 119.5, atPoll: true },
    { name: 'starting now', offset: 0, atPoll: true },
    { name: 'started exactly 60 s ago', offset: -60, atPoll: true },
    { name: '120.5 s ahead', offset: 120.5, atPoll: false },
    { name: 'started 61 s ago', offset: -61, atPoll: false },
  ])('$name: shown at the poll = $atPoll', async ({ offset, atPoll }) => {
    events = [meeting('a', offset)];
    await manager.checkUpcomingMeetings();
    expect(reminders()).toHaveLength(atPoll ? 1 : 0);
  });

  // The timer's moment is 120.5 - 125 = -4.5 s, already past, so the delay becomes 0. On firing,
  // the wider limit of 125 s accepts the 120.5 s that the poll refused.
  it('shows a meeting 120.5 s ahead at once through the one-shot timer, armed because 125 s before has passed', async () => {
    events = [meeting('a', 120.5)];
    await manager.checkUpcomingMeetings();
    expect(reminders()).toHaveLength(0);
    expect(logs).toContain('[NotificationManager] Scheduling IMMEDIATE notification for "Meeting a" (already in trigger window)');
    await vi.advanceTimersByTimeAsync(0);
    expect(reminders()).toHaveLength(1);
    expect(manager.displayed).toEqual({ id: 'a', startDateTime: at(120.5) });
  });

  // The entry at -30 s is not in the calendar's list, yet it stays: absence alone does not drop a
  // record, only age or a changed start does.
  it('prunes the records of a meeting that started more than 60 s ago and never arms the timer for it', async () => {
    manager.notifiedMeetings.set('old', at(-61));
    manager.dismissedMeetings.set('old', at(-61));
    manager.notifiedMeetings.set('gone-but-recent', at(-30));
    // The old meeting is still listed, so losing its record must not bring it back; at -61 s it is
    // out of range for both the poll and the timer.
    events = [meeting('old', -61)];
    await manager.checkUpcomingMeetings();
    expect([...manager.notifiedMeetings.keys()]).toEqual(['gone-but-recent']);
    expect(manager.dismissedMeetings.size).toBe(0);
    expect(logs).toContain('[NotificationManager] Cleaned up notified entry: old');
    expect(logs).toContain('[NotificationManager] Cleaned up dismissed entry: old');
    expect(manager.scheduledEventId).toBeNull();
    expect(logs).toContain('[NotificationManager] No meeting to schedule within notification window');
  });

  it('reminds a meeting more than 125 s ahead when the timer fires, 125 s before its start', async () => {
    events = [meeting('later', 300)];
    await manager.checkUpcomingMeetings();
    expect(manager.scheduledEventId).toBe('later');
    expect(logs).toContain('[NotificationManager] Scheduled notification for "Meeting later" in 175 s (5 s buffer)');
    // 300 - 125 = 175 s, so one millisecond before that nothing may be open.
    await vi.advanceTimersByTimeAsync(174_999);
    expect(reminders()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reminders()).toHaveLength(1);
    expect(logs).toContain('[NotificationManager] Timer fired, triggering notification for: Meeting later');
    expect(manager.notifiedMeetings.get('later')).toBe(at(300));
  });

  it('a timer that fires for a meeting already on screen shows nothing', async () => {
    const e = meeting('a', 300);
    // Showing a reminder directly leaves the armed timer in place, so it still fires at 175 s and
    // has to notice the record by itself. The page is not loaded here, so the auto-close countdown
    // does not run meanwhile.
    manager.scheduleNotification(e);
    manager.showMeetingNotification(e);
    await vi.advanceTimersByTimeAsync(175_000);
    expect(reminders()).toHaveLength(1);
    expect(logs).toContain('[NotificationManager] Timer fired but notification no longer needed for: a');
  });

  // 40 days less 125 s is 3,455,875,000 ms, above the limit of 2,147,483,647 ms (about 24.8 days).
  it('clamps a delay beyond the platform limit instead of letting the timer fire at once', async () => {
    const spy = vi.spyOn(globalThis, 'setTimeout');
    events = [meeting('far', 40 * 24 * 3600)];
    await manager.checkUpcomingMeetings();
    // The manager arms its timer as the last step of a poll, so the last recorded call is the one
    // to look at.
    expect(spy.mock.calls.at(-1)?.[1]).toBe(MAX_TIMER_DELAY_MS);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logs.some((l) => l.includes('Timer fired'))).toBe(false);
    spy.mockRestore();
  });

  it('reminds a meeting moved to a new start time again, and drops the stale records', async () => {
    events = [meeting('a', 60)];
    await manager.checkUpcomingMeetings();
    // Closing as the user does leaves two records for the start at 60 s, notified and dismissed;
    // the next poll with the same start must respect them.
    manager.closeNotification();
    expect(manager.dismissedMeetings.get('a')).toBe(at(60));
    await manager.checkUpcomingMeetings();
    expect(reminders()).toHaveLength(0);

    // Same id, new start text: neither record matches any longer, and 90 s ahead is already within
    // the 120 s range, so the poll itself opens the reminder.
    events = [meeting('a', 90)];
    await manager.checkUpcomingMeetings();
    expect(reminders()).toHaveLength(1);
    expect(dataOf(pageLoads())[0]?.startDateTime).toBe(at(90));
    expect(logs).toContain('[NotificationManager] Cleaned up stale dismissed entry (time changed): a');
    expect(manager.notifiedMeetings.get('a')).toBe(at(90));
  });

  // Three entries fail the id check: the one without the field, the one with an empty id and the
  // plain string. The two with an id but no usable start pass it and are passed over later, when
  // due meetings are looked for.
  it('skips events without an id or a usable start, sorts around an unparsable start, and calls an untitled meeting "Meeting"', async () => {
    events = [
      meeting('bad-start', 0, { startDateTime: 'next tuesday-ish' }),
      { summary: 'no id', startDateTime: at(10) },
      meeting('', 10),
      meeting('no-start', 0, { startDateTime: undefined as unknown as string }),
      meeting('untitled', 30, { summary: '' }),
      'not an event',
    ];
    await manager.checkUpcomingMeetings();
    expect(reminders()).toHaveLength(1);
    const [data] = dataOf(pageLoads());
    expect(data).toMatchObject({ id: 'untitled', summary: 'Meeting' });
    expect(logs).toContain('[NotificationManager] Skipped 3 calendar events without an id');
    expect(logs.some((l) => l.includes('Error checking meetings'))).toBe(false);
  });

  // Unusable starts sort as time 0, long before any date in 2030, and the stable sort keeps x
  // ahead of n.
  it('sorts by start, earliest first, with absent and unparsable starts first in their given order', () => {
    const list = [
      meeting('c', 30),
      meeting('x', 0, { startDateTime: 'garbage' }),
      meeting('a', -10),
      meeting('n', 0, { startDateTime: '' }),
    ];
    expect(sortEventsByStart(list).map((e) => e.id)).toEqual(['x', 'n', 'a', 'c']);
  });
});

describe('two meetings due together', () => {
  it('opens the earlier one, then replaces it with the other when the immediate timer fires, and never shows the first again', async () => {
    // Given in the wrong order on purpose: the poll has to sort before it picks the first due
    // meeting.
    events = [meeting('late', 90), meeting('early', 30)];
    await manager.checkUpcomingMeetings();
    const first = pageLoads();
    expect(dataOf(first)[0]?.id).toBe('early');
    // The early meeting is recorded by now, so the search moves on to the late one; 90 - 125 is
    // negative, which means a delay of 0.
    expect(manager.scheduledEventId).toBe('late');

    await vi.advanceTimersByTimeAsync(0);
    expect(first.isDestroyed()).toBe(true);
    expect(reminders()).toHaveLength(1);
    expect(dataOf(pageLoads())[0]?.id).toBe('late');
    // Replaced, not closed by the user.
    expect(manager.dismissedMeetings.size).toBe(0);

    // Both meetings now have a notified record, so another poll neither opens a window nor arms a
    // timer that would.
    let opened = 0;
    shell.onApp('browser-window-created', () => opened++);
    await manager.checkUpcomingMeetings();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toBe(0);
    expect(manager.displayed?.id).toBe('late');
  });
});

describe('the gates', () => {
  // Each row changes one input after a first, successful poll, so the cancelled timer and the
  // untouched reminder are effects of the gate alone.
  it.each([
    { name: 'the switch is off', set: () => (enabled = false), line: 'Notifications disabled in preferences, skipping' },
    {
      name: 'no ID token is stored',
      set: () => (auth = { idToken: null, baseUrl: 'http://b' }),
      line: 'No auth tokens or baseUrl, skipping',
    },
    { name: 'no base URL is stored', set: () => (auth = { idToken: 't', baseUrl: null }), line: 'No auth tokens or baseUrl, skipping' },
  ])('when $name the poll fetches nothing, cancels the armed timer and leaves the reminder on screen', async ({ set, line }) => {
    // One meeting is shown at once, the other arms the timer for 600 - 125 = 475 s, which gives
    // the gate both things to act on.
    events = [meeting('now', 30), meeting('soon', 600)];
    await manager.checkUpcomingMeetings();
    const shown = pageLoads();
    expect(manager.scheduledEventId).toBe('soon');
    set();
    await manager.checkUpcomingMeetings();
    expect(fetches).toBe(1);
    expect(logs).toContain(`[NotificationManager] ${line}`);
    expect(logs).toContain('[NotificationManager] Cancelled scheduled notification for: soon');
    expect(reminders()).toEqual([shown]);
    // Runs to the exact moment at which the cancelled timer would have fired.
    await vi.advanceTimersByTimeAsync(600_000 - 125_000);
    expect(manager.notifiedMeetings.has('soon')).toBe(false);
    expect(logs.some((l) => l.includes('Timer fired'))).toBe(false);
  });

  // Both failures happen before the step that re-arms the timer, so the one from the last good
  // poll stays valid.
  it('a failing calendar request or a reply that is not a list is logged and keeps the armed timer', async () => {
    events = [meeting('soon', 600)];
    await manager.checkUpcomingMeetings();
    events = () => Promise.reject(new Error('Request failed with status 500: boom'));
    await manager.checkUpcomingMeetings();
    events = { items: [] };
    await manager.checkUpcomingMeetings();
    expect(logs.filter((l) => l.startsWith('[NotificationManager] Error checking meetings:'))).toEqual([
      '[NotificationManager] Error checking meetings: Request failed with status 500: boom',
      '[NotificationManager] Error checking meetings: The calendar did not answer a list of events',
    ]);
    expect(manager.scheduledEventId).toBe('soon');
  });

  it('init polls at once and then every polling interval', async () => {
    manager.init(main, { pollingInterval: 1000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    // One poll at once plus three at 1000, 2000 and 3000 ms.
    expect(fetches).toBe(4);
    expect(logs).toContain('[NotificationManager] System initialized with polling interval: 1000');
  });
});

describe('the reminder window', () => {
  // The page has not loaded yet at this point, so the window must exist and be registered while
  // nothing has been sent or shown.
  it('is created off screen and hidden as a frameless, always-on-top panel that cannot take the focus', () => {
    manager.showMeetingNotification(meeting('a', 60));
    const w = onScreen()!;
    expect(w.options).toMatchObject({
      kind: 'notification',
      width: 380,
      height: 90,
      x: START_X,
      y: 41,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: false,
      focusable: false,
      panel: true,
    });
    expect(w.loaded).toEqual({ query: { window: 'notification', type: 'meeting' } });
    expect(w.visible).toBe(false);
    expect(w.sent).toEqual([]);
    expect(getReminderWindow()).toBe(w);
  });

  it('sends the meeting data once the page has loaded, shows itself without focus and slides in over 15 steps', async () => {
    manager.showMeetingNotification(meeting('a', 60, { summary: 'Design review' }));
    const w = pageLoads();
    expect(dataOf(w)).toEqual([
      {
        id: 'a',
        summary: 'Design review',
        startDateTime: at(60),
        formattedDateTime: formatMeetingDateTime(at(60), new Date(T0)),
        meetingUrl: 'https://meet.example.com/a?pwd=secret',
        meetingPlatform: 'googlemeet',
      },
    ]);
    expect(w.visible).toBe(true);
    // The window is shown without being activated, so whatever the user was typing in the main
    // window goes on.
    expect(w.focused).toBe(false);
    expect(main.focused).toBe(true);

    // One tick more than the slide has steps: the sixteenth must leave the window where the
    // fifteenth put it, which proves that the interval was stopped.
    const xs: number[] = [];
    for (let step = 1; step <= 16; step++) {
      await vi.advanceTimersByTimeAsync(1000 / 60);
      xs.push(w.getBounds().x);
    }
    // Each step moves 406 / 15, about 27.07 px, rounded from the start position: the first lands
    // on 1423. Only 14 are calculated, because the last step uses the final position itself.
    const expected = Array.from({ length: 14 }, (_, i) => Math.round(START_X - (406 / 15) * (i + 1)));
    expect(xs).toEqual([...expected, FINAL_X, FINAL_X]);
    expect(w.getBounds()).toEqual({ x: FINAL_X, y: 41, width: 380, height: 90 });
    // A second load event must not send the data again.
    w.pageReady();
    expect(dataOf(w)).toHaveLength(1);
  });

  // The countdown runs from the page's load. The notified record remains afterwards, and that is
  // what keeps the next poll from showing the same meeting again.
  it('closes itself after 120 s without dismissing the meeting', async () => {
    manager.showMeetingNotification(meeting('a', 60));
    const w = pageLoads();
    await vi.advanceTimersByTimeAsync(119_999);
    expect(w.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.isDestroyed()).toBe(true);
    expect(manager.displayed).toBeNull();
    expect(manager.dismissedMeetings.size).toBe(0);
    expect(manager.notifiedMeetings.get('a')).toBe(at(60));
    expect(getReminderWindow()).toBeNull();
  });

  it('expands to 220 px and back, keeping its top edge, position and width', async () => {
    manager.showMeetingNotification(meeting('a', 60));
    const w = pageLoads();
    // Lets the 250 ms slide finish, so the position read by the resize is the final one.
    await vi.advanceTimersByTimeAsync(1000);
    manager.resizeNotificationWindow(true);
    expect(w.getBounds()).toEqual({ x: FINAL_X, y: 41, width: 380, height: 220 });
    manager.resizeNotificationWindow(false);
    expect(w.getBounds()).toEqual({ x: FINAL_X, y: 41, width: 380, height: 90 });
    expect(logs).toContain('[NotificationManager] Resized window to height: 220');
  });

  // The sample leaves the displayed id empty, so closing it finds nothing to dismiss, and a second
  // call simply replaces the first window.
  it('the sample reminder can be shown again and again, and closing it dismisses nothing', () => {
    manager.testNotification();
    manager.testNotification();
    const w = pageLoads();
    expect(reminders()).toHaveLength(1);
    expect(dataOf(w)[0]).toMatchObject({
      id: 'test-notification',
      summary: 'Test Meeting',
      startDateTime: new Date(T0 + 300_000).toISOString(),
      meetingUrl: TEST_NOTIFICATION_URL,
      meetingPlatform: 'googlemeet',
    });
    manager.closeNotification();
    expect(w.isDestroyed()).toBe(true);
    expect(manager.dismissedMeetings.size).toBe(0);
    expect(manager.notifiedMeetings.size).toBe(0);
  });

  // Both routes end in closeNotification, which has to write the record before the displayed id is
  // cleared.
  it.each([
    ['the user closes it', (m: NotificationManager) => m.closeNotification()],
    ['the user opens the application', (m: NotificationManager) => m.openKorvu()],
  ])('dismisses the meeting when %s', (_name, act) => {
    main.minimize();
    manager.showMeetingNotification(meeting('a', 60));
    act(manager);
    expect(onScreen()).toBeNull();
    expect(manager.dismissedMeetings.get('a')).toBe(at(60));
    expect(logs).toContain('[NotificationManager] Marked meeting a as dismissed');
  });

  // Minimized and hidden are separate states, so the window needs restoring as well as showing.
  it('opening the application restores, shows and focuses the main window', () => {
    main.minimize();
    main.hide();
    manager.showMeetingNotification(meeting('a', 60));
    manager.focusApp();
    expect(main.isMinimized()).toBe(false);
    expect(main.visible).toBe(true);
    expect(main.focused).toBe(true);
  });
});

describe('joining', () => {
  // Of the six values two open. Three are refused with a warning; the empty string is dropped
  // before the check and logs nothing, hence three warnings and not four.
  it('join opens only web links in the browser, keeps the reminder, and never logs a link', () => {
    manager.showMeetingNotification(meeting('a', 60));
    for (const url of [
      'https://meet.example.com/a?pwd=secret',
      'http://zoom.example.com/j/123',
      'file:///etc/passwd',
      'javascript:alert(1)',
      'not a url',
      '',
    ])
      manager.joinMeeting(url);
    expect(shell.openedExternal).toEqual(['https://meet.example.com/a?pwd=secret', 'http://zoom.example.com/j/123']);
    expect(onScreen()?.isDestroyed()).toBe(false);
    expect(logs.filter((l) => l.includes('Refused to open a meeting link'))).toHaveLength(3);
    // Looks through the whole log, so neither an opened nor a refused link may leave a trace in
    // it.
    expect(logs.join('\n')).not.toMatch(/meet\.example|zoom\.example|passwd|javascript/);
  });

  it('join and record opens the link, closes the reminder without dismissal and asks for the recording 2500 ms later', async () => {
    manager.showMeetingNotification(meeting('a', 60));
    main.minimize();
    manager.joinMeetingAndStartRecording('https://meet.example.com/a', 'Team sync & review');
    expect(shell.openedExternal).toEqual(['https://meet.example.com/a']);
    expect(onScreen()).toBeNull();
    expect(manager.dismissedMeetings.size).toBe(0);
    // The request for the recording is held back to the exact millisecond, and the main window is
    // restored only then.
    await vi.advanceTimersByTimeAsync(2499);
    expect(navigations()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigations()).toEqual(['/recording/start?title=Team%20sync%20%26%20review']);
    expect(main.isMinimized()).toBe(false);
    expect(main.focused).toBe(true);
    expect(logs).toContain('[NotificationManager] Sent navigate event to start recording (title: Team sync & review)');
  });

  // No clock is advanced: with nothing opened there is nothing to wait for. The title row shows
  // what encodeURIComponent changes (&, space and é) and what it leaves alone, such as brackets,
  // tilde, quote and asterisk.
  it.each([
    { name: 'without a link or title', url: null, title: null, path: '/recording/start' },
    {
      name: 'with a link that is not a web address',
      url: 'ms-teams:meeting',
      title: "Q&A (Ops) ~ 'é'!*",
      path: "/recording/start?title=Q%26A%20(Ops)%20~%20'%C3%A9'!*",
    },
  ])('join and record $name starts the recording at once', ({ url, title, path }) => {
    manager.joinMeetingAndStartRecording(url, title);
    expect(navigations()).toEqual([path]);
    expect(shell.openedExternal).toEqual([]);
  });

  // The manager was not given a window through init here, so clearing the registry leaves it no
  // main window to fall back on.
  it('does nothing to a main window that is gone, but still closes the reminder', async () => {
    manager.showMeetingNotification(meeting('a', 60));
    setMainWindow(null);
    main.destroy();
    manager.joinMeetingAndStartRecording(null, 'x');
    manager.openKorvu();
    expect(onScreen()).toBeNull();
    expect(main.sent).toEqual([]);
  });
});

describe('reminder time text', () => {
  // Built from local parts, as are the rows, so the expected texts hold in any time zone; month 2
  // is March.
  const now = new Date(2030, 2, 14, 8, 0);
  // The patterns use \s before AM and PM because the formatter may put a special narrow space
  // there. Midnight on the 15th, only 16 hours away, already counts as tomorrow.
  it.each([
    [new Date(2030, 2, 14, 9, 5), /^Today at 9:05\sAM$/],
    [new Date(2030, 2, 14, 23, 59), /^Today at 11:59\sPM$/],
    [new Date(2030, 2, 15, 0, 0), /^Tomorrow at 12:00\sAM$/],
    [new Date(2030, 2, 20, 13, 30), /^Wed, Mar 20 at 1:30\sPM$/],
  ])('%s', (date, text) => {
    expect(formatMeetingDateTime(date.toISOString(), now)).toMatch(text);
  });
  it('is empty without a usable start', () => {
    expect(formatMeetingDateTime('', now)).toBe('');
    expect(formatMeetingDateTime('soon', now)).toBe('');
  });
});
