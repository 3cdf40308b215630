// Meeting reminders: polls the calendar while the application runs and, shortly
// before a meeting starts, slides a small always-on-top window in at the top
// right of the primary display. A reminder belongs to one start time of one
// event: start times are compared as the calendar's texts, so a rescheduled
// meeting counts as new.
import type { CalendarEvent, MeetingReminderData } from '../../shared/types.js';
import { getBaseUrl, getTokens } from '../sign-in/store.js';
import { log } from '../log.js';
import { getCalendarEvents } from '../meetings.js';
import { getNotificationsEnabled } from './reminderSwitch.js';
import type { Shell, ShellWindow } from '../shell/types.js';
import { getMainWindow, sendToReminderWindow, setReminderWindow } from '../windows.js';
import { messageOf } from '../../shared/errors.js';

/**
 * Upper end of the range in which a poll shows a reminder; exactly 120 s ahead still counts.
 */
const TRIGGER_BEFORE_SECONDS = 120;
/**
 * A meeting stays due for this long after its start, and its records are kept as long. Both uses
 * must agree, or a record could vanish while the meeting can still be shown.
 */
const POST_MEETING_DISPLAY_SECONDS = 60;
/**
 * In ms. A meeting is due from 120 s before to 60 s after its start, a span of 180 s, so polls 120
 * s apart hit it at least once even without the one-shot timer.
 */
const DEFAULT_POLLING_INTERVAL = 120000;
/**
 * The one-shot timer is set this much earlier than the trigger, and its check on firing is widened
 * by the same amount. Change both together, or the timer's own meeting is refused as too early.
 */
const TIMER_PRECISION_BUFFER_SECONDS = 5;
const MINIMUM_TIMER_DELAY_MS = 0;
/**
 * Counted from the moment the page has loaded, not from the creation of the window.
 */
const NOTIFICATION_TIMEOUT = 120000;
const NOTIFICATION_WIDTH = 380;
const NOTIFICATION_HEIGHT = 90;
const NOTIFICATION_EXPANDED_HEIGHT = 220;
const NOTIFICATION_INSET = 16;
/** The window starts this far beyond the work area's right edge. */
const SLIDE_START_OFFSET = 10;
/**
 * At 60 frames a second this makes 15 steps.
 */
const SLIDE_DURATION_MS = 250;
const SLIDE_FRAME_MS = 1000 / 60;
const JOIN_AND_RECORD_DELAY_MS = 2500;
/** Timers of the platform fire at once when asked to wait longer than this. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;
export const TEST_NOTIFICATION_URL = 'https://meet.google.com/korvu-test-meeting';

const TAG = '[NotificationManager]';

type Timer = ReturnType<typeof setTimeout>;

export interface NotificationOptions {
  pollingInterval?: number;
}

export interface NotificationDeps {
  shell: Shell;
  /** The calendar request; the meetings module's by default. */
  fetchCalendarEvents?: (idToken: string, baseUrl: string) => Promise<unknown>;
  /** The reminder switch; the preferences store's by default. */
  isEnabled?: () => boolean;
  /** The stored ID token and base URL; the sign-in store's by default. */
  readAuth?: () => { idToken: string | null; baseUrl: string | null };
}

/**
 * Only the id of a calendar entry is checked on arrival, so the other fields may have any type at
 * run time; a start that is not text counts as absent.
 */
const startText = (event: CalendarEvent): string => (typeof event.startDateTime === 'string' ? event.startDateTime : '');

const titleOf = (event: CalendarEvent): string => (typeof event.summary === 'string' && event.summary ? event.summary : 'Meeting');

/** Start time in ms; NaN when absent or not a date. */
function startMs(event: CalendarEvent): number {
  const text = startText(event);
  return text ? Date.parse(text) : NaN;
}

/** Earliest first; a start that is absent or does not parse counts as time 0, so the order stays well defined. */
export function sortEventsByStart(events: CalendarEvent[]): CalendarEvent[] {
  // A NaN from the comparator would make the order inconsistent, hence the substitute 0. Such
  // events come first and are skipped by the code that uses the list.
  const key = (e: CalendarEvent) => {
    const t = startMs(e);
    return Number.isNaN(t) ? 0 : t;
  };
  // Sorts a copy, so the caller's list keeps its order; events with equal starts stay in the order
  // given.
  return [...events].sort((a, b) => key(a) - key(b));
}

/**
 * Narrows the type on the strength of the id alone. The id is the key of both record maps, so an
 * entry without one could not be told apart from others.
 */
const hasId = (event: unknown): event is CalendarEvent => {
  if (!event || typeof event !== 'object') return false;
  const id = (event as { id?: unknown }).id;
  return id !== undefined && id !== null && id !== '';
};

/**
 * Compares calendar days in local time, not elapsed hours: 23:59 and 00:01 two minutes later are
 * different days.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today at 9:05 AM", "Tomorrow at 9:05 AM" or "Wed, Jan 5 at 9:05 AM", in local time; empty for no date. */
export function formatMeetingDateTime(start: string, now: Date = new Date()): string {
  const date = new Date(start);
  // Without this check the formatter would put the words "Invalid Date" into the reminder.
  if (!start || Number.isNaN(date.getTime())) return '';
  const time = date.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
  // Built from day + 1 and not by adding 24 hours: the constructor rolls 31 January over to 1
  // February, and a day of 23 or 25 hours at a clock change does no harm.
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  if (sameDay(date, now)) return `Today at ${time}`;
  if (sameDay(date, tomorrow)) return `Tomorrow at ${time}`;
  const day = date.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' });
  return `${day} at ${time}`;
}

/**
 * Turns a calendar entry of uncertain shape into the complete payload for the page: absent link
 * and platform become null, and an unusable start gives an empty time text.
 */
function reminderData(event: CalendarEvent, now: Date = new Date()): MeetingReminderData {
  const start = startText(event);
  return {
    id: event.id,
    summary: titleOf(event),
    startDateTime: start,
    formattedDateTime: formatMeetingDateTime(start, now),
    meetingUrl: event.meetingUrl ?? null,
    meetingPlatform: event.meetingPlatform ?? null,
  };
}

/** Only web addresses are handed to the system: a calendar entry could name a file or another program's scheme. */
function isWebLink(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Two paths lead to a reminder, the poll and a one-shot timer for the next meeting, and both ask
 * shouldTriggerNotification first. At most one reminder window and one armed timer are held at a
 * time. Records per event id, each with a start text, keep the two paths from showing the same
 * start twice.
 */
export class NotificationManager {
  private readonly shell: Shell;
  private readonly fetchEvents: (idToken: string, baseUrl: string) => Promise<unknown>;
  private readonly isEnabled: () => boolean;
  private readonly readAuth: () => { idToken: string | null; baseUrl: string | null };

  private mainWindowRef: ShellWindow | null = null;
  private pollingIntervalId: ReturnType<typeof setInterval> | null = null;
  /**
   * Also serves as an identity check: callbacks of a window that has been replaced compare
   * themselves with this field and do nothing.
   */
  private notificationWindow: ShellWindow | null = null;
  private autoCloseTimeout: Timer | null = null;
  private animationInterval: ReturnType<typeof setInterval> | null = null;
  private notificationTimer: Timer | null = null;
  private scheduledMeetingId: string | null = null;
  /**
   * Event id to start text, one entry per id. The entry is written when the window is opened and
   * held in memory only, so a restart begins with none.
   */
  readonly notifiedMeetings = new Map<string, string>();
  /**
   * Same form, written only when the user closes the reminder or goes to the application from it,
   * not on auto-close or replacement.
   */
  readonly dismissedMeetings = new Map<string, string>();
  /**
   * Set and cleared together with the start below. Both stay null while the sample reminder is
   * open, which is how the closing code tells it from a real meeting.
   */
  private currentlyDisplayedEventId: string | null = null;
  private currentlyDisplayedStartDateTime: string | null = null;

  constructor(deps: NotificationDeps) {
    this.shell = deps.shell;
    this.fetchEvents = deps.fetchCalendarEvents ?? getCalendarEvents;
    this.isEnabled = deps.isEnabled ?? getNotificationsEnabled;
    // Reads the stores at each poll, not once here, so signing in or out takes effect without a
    // new manager.
    this.readAuth = deps.readAuth ?? (() => ({ idToken: getTokens().idToken, baseUrl: getBaseUrl() }));
  }

  /** The event whose reminder is on screen, if any. */
  get displayed(): { id: string; startDateTime: string } | null {
    return this.currentlyDisplayedEventId === null
      ? null
      : { id: this.currentlyDisplayedEventId, startDateTime: this.currentlyDisplayedStartDateTime ?? '' };
  }
  get scheduledEventId(): string | null {
    return this.scheduledMeetingId;
  }

  /**
   * Can be called again: the old interval and the armed timer are cleared first, so two polls do
   * not run side by side. Records and an open reminder survive.
   */
  init(mainWindow: ShellWindow | null, options: NotificationOptions = {}): void {
    this.mainWindowRef = mainWindow;
    if (this.pollingIntervalId) clearInterval(this.pollingIntervalId);
    this.cancelScheduledNotification();
    const interval = options.pollingInterval ?? DEFAULT_POLLING_INTERVAL;
    const poll = () => {
      this.checkUpcomingMeetings().catch((err: unknown) => log.error(TAG, 'Error checking meetings:', messageOf(err)));
    };
    // setInterval waits a full interval before its first call, so without this a meeting about to
    // start would be noticed late.
    poll();
    this.pollingIntervalId = setInterval(poll, interval);
    log.log(TAG, 'System initialized with polling interval:', interval);
  }

  /** Stops the poll (tests; the application itself polls until it ends). */
  stop(): void {
    if (this.pollingIntervalId) clearInterval(this.pollingIntervalId);
    this.pollingIntervalId = null;
    this.cancelScheduledNotification();
    this.closeNotificationWithoutDismiss();
  }

  // The main window of start-up, or the one the frame made anew on activation.
  private mainWindow(): ShellWindow | null {
    // The registered window wins, because the one passed to init may have been closed since; that
    // one is used only while it still exists.
    const current = getMainWindow();
    if (current) return current;
    const ref = this.mainWindowRef;
    return ref && !ref.isDestroyed() ? ref : null;
  }

  private isOnScreen(id: string, start: string): boolean {
    return this.currentlyDisplayedEventId === id && this.currentlyDisplayedStartDateTime === start;
  }

  /**
   * A record counts only when its start text is equal too. A meeting dismissed for 9:00 and moved
   * to 9:30 is therefore unrecorded and can be shown again.
   */
  private isRecorded(id: string, start: string): boolean {
    return this.notifiedMeetings.get(id) === start || this.dismissedMeetings.get(id) === start || this.isOnScreen(id, start);
  }

  shouldTriggerNotification(event: CalendarEvent, now = Date.now(), triggerBeforeSeconds = TRIGGER_BEFORE_SECONDS): boolean {
    const start = startText(event);
    if (!start) return false;
    const t = Date.parse(start);
    if (Number.isNaN(t)) return false;
    const d = (t - now) / 1000;
    // Inclusive at both ends. With the default, d = 120 and d = -60 pass while 120.5 and -61 fail;
    // the timer passes 125, so 120.5 passes there.
    if (d < -POST_MEETING_DISPLAY_SECONDS || d > triggerBeforeSeconds) return false;
    return !this.isRecorded(event.id, start);
  }

  /**
   * The order of steps matters: gates, request, pruning, showing, and last arming the timer. An
   * error at any of them ends the poll with a log line, so the interval goes on.
   */
  async checkUpcomingMeetings(): Promise<void> {
    log.log(TAG, 'Checking upcoming meetings...');
    try {
      if (!this.isEnabled()) {
        log.log(TAG, 'Notifications disabled in preferences, skipping');
        // Without this a timer armed by an earlier poll would still open a reminder after the
        // switch was turned off. A reminder already on screen is left alone.
        this.cancelScheduledNotification();
        return;
      }
      const { idToken, baseUrl } = this.readAuth();
      if (!idToken || !baseUrl) {
        log.log(TAG, 'No auth tokens or baseUrl, skipping');
        this.cancelScheduledNotification();
        return;
      }
      const events: unknown = await this.fetchEvents(idToken, baseUrl);
      // Throwing skips everything below, so a bad reply leaves the records and the armed timer as
      // the last good poll set them.
      if (!Array.isArray(events)) throw new Error('The calendar did not answer a list of events');
      log.log(TAG, 'Fetched', events.length, 'calendar events');
      const usable = events.filter(hasId);
      if (usable.length < events.length) log.warn(TAG, `Skipped ${events.length - usable.length} calendar events without an id`);
      const sorted = sortEventsByStart(usable);
      // Read after the request, so the time spent waiting for the calendar does not make meetings
      // look further away than they are.
      const now = Date.now();
      this.cleanupExpiredCacheEntries(sorted, now);
      // Takes just one, the earliest due. Another one due at the same time is picked up by the
      // scheduling step below, with a delay of 0.
      const due = sorted.find((e) => this.shouldTriggerNotification(e, now));
      if (due) this.showMeetingNotification(due);
      // Must follow the showing: only then is the meeting on screen recorded, and the search goes
      // on to the next one instead of arming a timer for the same.
      this.scheduleNotificationIfNeeded(sorted, now);
    } catch (err) {
      log.error(TAG, 'Error checking meetings:', messageOf(err));
    }
  }

  cleanupExpiredCacheEntries(events: CalendarEvent[], now = Date.now()): void {
    // A set per id, because the list may hold one id several times with different starts; a record
    // is current if it matches one of them.
    const starts = new Map<string, Set<string>>();
    for (const e of events) {
      const set = starts.get(e.id) ?? new Set<string>();
      set.add(startText(e));
      starts.set(e.id, set);
    }
    const prune = (map: Map<string, string>, label: 'notified' | 'dismissed') => {
      for (const [id, start] of [...map]) {
        const t = Date.parse(start);
        // A record whose start does not parse gives NaN and cannot age out; only a changed start
        // in the calendar's list removes it.
        if (!Number.isNaN(t) && (t - now) / 1000 < -POST_MEETING_DISPLAY_SECONDS) {
          map.delete(id);
          log.log(TAG, `Cleaned up ${label} entry: ${id}`);
          continue;
        }
        // An id missing from the list keeps its record until it ages out, so a meeting that drops
        // out of one reply is not announced again by the next.
        const listed = starts.get(id);
        // Example: dismissed at 9:00, then moved to 10:00. The 9:00 record goes, so a later move
        // back to 9:00 brings a reminder again.
        if (listed && !listed.has(start)) {
          map.delete(id);
          log.log(TAG, `Cleaned up stale ${label} entry (time changed): ${id}`);
        }
      }
    };
    prune(this.notifiedMeetings, 'notified');
    prune(this.dismissedMeetings, 'dismissed');
  }

  /**
   * Returns the first eligible event in the order given, so the list must already be sorted by
   * start. There is no upper limit: a meeting weeks away qualifies, as does one that began up to
   * 60 s ago.
   */
  findMeetingToSchedule(events: CalendarEvent[], now = Date.now()): CalendarEvent | null {
    for (const e of events) {
      const title = titleOf(e);
      const start = startText(e);
      const t = startMs(e);
      if (Number.isNaN(t)) {
        log.log(TAG, `[findMeetingToSchedule] Skipping "${title}": no usable start time`);
        continue;
      }
      const d = (t - now) / 1000;
      log.log(
        TAG,
        `[findMeetingToSchedule] Checking "${title}": starts in ${Math.round(d / 60)} min, trigger ${TRIGGER_BEFORE_SECONDS / 60} min before`,
      );
      if (d < -POST_MEETING_DISPLAY_SECONDS) {
        log.log(TAG, `[findMeetingToSchedule] Skipping "${title}": started more than ${POST_MEETING_DISPLAY_SECONDS} s ago`);
      } else if (this.notifiedMeetings.get(e.id) === start) {
        log.log(TAG, `[findMeetingToSchedule] Skipping "${title}": already notified`);
      } else if (this.dismissedMeetings.get(e.id) === start) {
        log.log(TAG, `[findMeetingToSchedule] Skipping "${title}": dismissed`);
      } else if (this.isOnScreen(e.id, start)) {
        log.log(TAG, `[findMeetingToSchedule] Skipping "${title}": currently displayed`);
      } else {
        log.log(TAG, `[findMeetingToSchedule] Found eligible meeting: ${title}`);
        return e;
      }
    }
    return null;
  }

  scheduleNotificationIfNeeded(events: CalendarEvent[], now = Date.now()): void {
    const next = this.findMeetingToSchedule(events, now);
    if (!next) {
      // Also covers a meeting deleted from the calendar or already handled since: its timer from
      // an earlier poll must not outlive it.
      this.cancelScheduledNotification();
      log.log(TAG, 'No meeting to schedule within notification window');
      return;
    }
    this.scheduleNotification(next, now);
  }

  scheduleNotification(event: CalendarEvent, now = Date.now()): void {
    // One timer at a time. Every successful poll arms it anew, so it carries the latest title,
    // link and start.
    this.cancelScheduledNotification();
    // For a start 300 s ahead this is 300 - 125 = 175 s from now.
    const moment = startMs(event) - (TRIGGER_BEFORE_SECONDS + TIMER_PRECISION_BUFFER_SECONDS) * 1000;
    let delay = moment - now;
    const title = titleOf(event);
    // Written as a negation so that NaN from an unusable start lands here too instead of reaching
    // setTimeout; the check on firing then rejects that event.
    if (!(delay > 0)) {
      delay = MINIMUM_TIMER_DELAY_MS;
      log.log(TAG, `Scheduling IMMEDIATE notification for "${title}" (already in trigger window)`);
    } else {
      log.log(TAG, `Scheduled notification for "${title}" in ${Math.round(delay / 1000)} s (${TIMER_PRECISION_BUFFER_SECONDS} s buffer)`);
    }
    // A meeting weeks ahead would otherwise fire at once; the early wake-up finds it not due, and polls re-arm it.
    delay = Math.min(delay, MAX_TIMER_DELAY_MS);
    this.scheduledMeetingId = event.id;
    // The event is captured as it was when the timer was set; whether it is still wanted is
    // decided on firing.
    this.notificationTimer = setTimeout(() => this.timerFired(event), delay);
  }

  private timerFired(event: CalendarEvent): void {
    this.notificationTimer = null;
    this.scheduledMeetingId = null;
    // The records are asked again because the poll may have shown the meeting meanwhile. The limit
    // is 125 s here, since the start is still about that far away; the default of 120 would reject
    // it.
    if (!this.shouldTriggerNotification(event, Date.now(), TRIGGER_BEFORE_SECONDS + TIMER_PRECISION_BUFFER_SECONDS)) {
      log.log(TAG, `Timer fired but notification no longer needed for: ${event.id}`);
      return;
    }
    log.log(TAG, `Timer fired, triggering notification for: ${titleOf(event)}`);
    this.showMeetingNotification(event);
  }

  cancelScheduledNotification(): void {
    // A line is logged only if a timer was really pending, so calling this with nothing armed is
    // silent.
    if (this.notificationTimer) {
      clearTimeout(this.notificationTimer);
      this.notificationTimer = null;
      log.log(TAG, `Cancelled scheduled notification for: ${this.scheduledMeetingId ?? 'unknown'}`);
    }
    this.scheduledMeetingId = null;
  }

  showMeetingNotification(event: CalendarEvent): void {
    // Has to come before the fields below are set: opening a window first closes the old one, and
    // that clears them.
    this.showMeetingReminderNotification(event);
    const start = startText(event);
    this.currentlyDisplayedEventId = event.id;
    this.currentlyDisplayedStartDateTime = start;
    // Recorded as soon as the window is created, without waiting for the page, so a poll in the
    // meantime does not open the same reminder again.
    this.notifiedMeetings.set(event.id, start);
    log.log(TAG, `Showing notification for: ${titleOf(event)}`);
  }

  /** Opens the reminder window for an event; the sample reminder uses this alone, without any records. */
  showMeetingReminderNotification(event: CalendarEvent): void {
    // A new reminder replaces the old one. That is not the user's doing, so the old meeting is not
    // marked as dismissed.
    this.closeNotificationWithoutDismiss();
    const area = this.shell.getPrimaryWorkArea();
    // For a work area at x 0, y 25 and 1440 wide: final x 1044, final y 41, start x 1450.
    const finalX = area.x + area.width - NOTIFICATION_WIDTH - NOTIFICATION_INSET;
    const finalY = area.y + NOTIFICATION_INSET;
    const startX = area.x + area.width + SLIDE_START_OFFSET;
    // Created hidden and beyond the edge. It appears only after the page has its data, so the user
    // does not see an empty box.
    const win = this.shell.createWindow({
      kind: 'notification',
      width: NOTIFICATION_WIDTH,
      height: NOTIFICATION_HEIGHT,
      x: startX,
      y: finalY,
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
    this.notificationWindow = win;
    // The data is sent through this registration, so it has to be in place before the page
    // finishes loading.
    setReminderWindow(win);
    // Handles a close that did not come from this class. When closeNotificationWithoutDismiss
    // closes the window, the field is already null or holds a successor, and returning early keeps
    // that successor's timers and state intact.
    win.on('closed', () => {
      if (this.notificationWindow !== win) return;
      this.stopWindowTimers();
      this.notificationWindow = null;
      this.currentlyDisplayedEventId = null;
      this.currentlyDisplayedStartDateTime = null;
      setReminderWindow(null);
    });
    const data = reminderData(event);
    // Registered before the page is loaded below, so the event cannot be missed, and only once, so
    // a reload neither sends the data twice nor starts a second countdown.
    win.once('did-finish-load', () => {
      // A replaced window may still finish loading; without this check its data would go to the
      // new window.
      if (win.isDestroyed() || this.notificationWindow !== win) return;
      sendToReminderWindow('notification:meeting-data', data);
      // Shows the window without activating it, so the program the user is working in keeps the
      // keyboard.
      win.showInactive();
      this.slideIn(win, startX, finalX, finalY);
      this.autoCloseTimeout = setTimeout(() => {
        this.autoCloseTimeout = null;
        if (this.notificationWindow === win) this.closeNotificationWithoutDismiss();
      }, NOTIFICATION_TIMEOUT);
      log.log(TAG, 'Meeting reminder notification shown:', data.summary);
    });
    this.loadReminderPage(win);
  }

  private loadReminderPage(win: ShellWindow): void {
    const query = { window: 'notification', type: 'meeting' };
    // The development server is considered only when the application is not packaged; otherwise,
    // or when the variable is unset, the built page is loaded.
    const devServer = this.shell.isPackaged ? undefined : process.env.VITE_DEV_SERVER_URL;
    let loading: Promise<void>;
    if (devServer) {
      const url = new URL(devServer);
      // Sets the parameters on the parsed address, so others already present in it are kept and
      // values are escaped.
      for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
      loading = win.loadURL(url.toString());
    } else {
      loading = win.loadApp(query);
    }
    // Loading is not awaited, so without this a failure would become an unhandled rejection.
    loading.catch((err: unknown) => log.error(TAG, 'Failed to load the reminder page:', messageOf(err)));
  }

  private slideIn(win: ShellWindow, startX: number, finalX: number, y: number): void {
    const steps = Math.ceil(SLIDE_DURATION_MS / SLIDE_FRAME_MS);
    // 406 px over 15 steps is about 27.07 px each.
    const stepPx = (startX - finalX) / steps;
    let step = 0;
    this.animationInterval = setInterval(() => {
      // The window can disappear between two ticks, and moving a destroyed one would throw.
      if (win.isDestroyed()) {
        this.stopAnimation();
        return;
      }
      step++;
      if (step >= steps) {
        // The last step uses the exact target, so no rounding is left over. Only x and y are
        // passed here and below, which leaves the height to resizeNotificationWindow.
        win.setBounds({ x: finalX, y });
        this.stopAnimation();
      } else {
        // Worked out from the start position each time and not added to the last one, so rounding
        // errors do not pile up.
        win.setBounds({ x: Math.round(startX - stepPx * step), y });
      }
    }, SLIDE_FRAME_MS);
  }

  private stopAnimation(): void {
    if (this.animationInterval) clearInterval(this.animationInterval);
    this.animationInterval = null;
  }

  /**
   * Both timers belong to the window on screen and must end with it, or they would act on the next
   * reminder.
   */
  private stopWindowTimers(): void {
    this.stopAnimation();
    if (this.autoCloseTimeout) clearTimeout(this.autoCloseTimeout);
    this.autoCloseTimeout = null;
  }

  closeNotificationWithoutDismiss(): void {
    this.stopWindowTimers();
    this.currentlyDisplayedEventId = null;
    this.currentlyDisplayedStartDateTime = null;
    // The field is cleared before close is called, so the window's closed handler finds itself
    // replaced and does nothing. With no window open the whole method has no effect beyond
    // resetting state.
    const win = this.notificationWindow;
    this.notificationWindow = null;
    if (win) setReminderWindow(null);
    if (win && !win.isDestroyed()) win.close();
  }

  /** The user's close: the reminder on screen is not shown again for this start time. */
  closeNotification(): void {
    // The id and start have to be read before the window is closed, because closing clears them.
    // For the sample reminder the id is null and nothing is recorded.
    if (this.currentlyDisplayedEventId !== null) {
      this.markAsDismissed(this.currentlyDisplayedEventId, this.currentlyDisplayedStartDateTime ?? '');
    }
    this.closeNotificationWithoutDismiss();
  }

  markAsDismissed(eventId: string, startDateTime: string): void {
    this.dismissedMeetings.set(eventId, startDateTime);
    log.log(TAG, `Marked meeting ${eventId} as dismissed`);
  }

  focusApp(): void {
    const main = this.mainWindow();
    if (main) {
      if (main.isMinimized()) main.restore();
      main.show();
      main.focus();
    }
    // Runs even without a main window, and counts as the user's close: the meeting is not shown
    // again for this start.
    this.closeNotification();
  }

  openKorvu(): void {
    this.focusApp();
  }

  /** Opens a meeting link in the system's browser; the link itself never reaches the log. */
  private openMeetingLink(url: unknown): boolean {
    if (!isWebLink(url)) {
      log.warn(TAG, 'Refused to open a meeting link that is not a web address');
      return false;
    }
    // The result is not awaited, so true means only that the link was accepted. The error itself
    // is left out of the log line because its text could contain the link.
    this.shell.openExternal(url).catch(() => log.warn(TAG, 'Could not open the meeting link in the browser'));
    log.log(TAG, 'Opened meeting link in the browser');
    return true;
  }

  joinMeeting(meetingUrl: unknown): void {
    // An absent or empty link is ignored without a warning, and the reminder stays open either
    // way.
    if (meetingUrl) this.openMeetingLink(meetingUrl);
  }

  joinMeetingAndStartRecording(meetingUrl: unknown, meetingTitle: unknown): void {
    // Joining is not a dismissal; the notified record is enough to keep this start from being
    // announced again.
    this.closeNotificationWithoutDismiss();
    // The wait gives the meeting application time to open; a link that was refused opened nothing.
    if (meetingUrl && this.openMeetingLink(meetingUrl)) {
      // The main window is looked up when the wait is over, so one closed or made anew in those
      // 2.5 s is handled correctly.
      setTimeout(() => this.openKorvuAndStartRecording(meetingTitle), JOIN_AND_RECORD_DELAY_MS);
    } else {
      this.openKorvuAndStartRecording(meetingTitle);
    }
  }

  openKorvuAndStartRecording(meetingTitle: unknown): void {
    const main = this.mainWindow();
    if (!main) return;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
    const title = typeof meetingTitle === 'string' && meetingTitle ? meetingTitle : null;
    // The title is encoded because a character such as & would otherwise cut it short: "Team sync
    // & review" becomes Team%20sync%20%26%20review.
    main.send('navigation:to', title ? `/recording/start?title=${encodeURIComponent(title)}` : '/recording/start');
    log.log(TAG, `Sent navigate event to start recording (title: ${title ?? 'none'})`);
  }

  resizeNotificationWindow(expanded: unknown): void {
    const win = this.notificationWindow;
    if (!win || win.isDestroyed()) return;
    // The argument has no checked type, so only a real true expands; any other value gives the
    // small height.
    const height = expanded === true ? NOTIFICATION_EXPANDED_HEIGHT : NOTIFICATION_HEIGHT;
    // Position and width are passed back as they are, so the top edge stays put and the window
    // grows downwards.
    const { x, y, width } = win.getBounds();
    win.setBounds({ x, y, width, height });
    log.log(TAG, `Resized window to height: ${height}`);
  }

  /**
   * Goes round showMeetingNotification, so no record is written and it can be repeated at will. A
   * real reminder that falls due meanwhile replaces it.
   */
  testNotification(): void {
    this.showMeetingReminderNotification({
      id: 'test-notification',
      summary: 'Test Meeting',
      startDateTime: new Date(Date.now() + 5 * 60 * 1000).toISOString(),
      meetingUrl: TEST_NOTIFICATION_URL,
      meetingPlatform: 'googlemeet',
    });
  }
}

/**
 * In minutes: 120 / 60 = 2. The 5 s by which the timer fires early are not included.
 */
export function getNotificationTriggerBeforeMinutes(): number {
  return TRIGGER_BEFORE_SECONDS / 60;
}

// One reminder system per shell, which is one per process outside of tests.
const managers = new WeakMap<Shell, NotificationManager>();

/**
 * Creates the manager on first use and returns the same one for that shell afterwards, so all
 * callers share its records, timer and window.
 */
export function getNotificationManager(shell: Shell): NotificationManager {
  let manager = managers.get(shell);
  if (!manager) {
    manager = new NotificationManager({ shell });
    managers.set(shell, manager);
  }
  return manager;
}

/** Start-up: keeps the main window and polls at once, then every 120000 ms unless told otherwise. */
export function initNotificationSystem(shell: Shell, mainWindow: ShellWindow | null, options: NotificationOptions = {}): void {
  getNotificationManager(shell).init(mainWindow, options);
}
