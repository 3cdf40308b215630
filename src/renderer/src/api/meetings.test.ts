// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeLibraryBridge, type FakeLibraryBridge } from '../frame.testkit';
import { createFolder, fetchFolders, inviteFolderMembers, sendMeetingToFolder } from './folders';
import {
  deleteMeetings,
  extractDurationMinutes,
  fetchCalendarEvents,
  fetchMeetingsInFolder,
  fetchRecentMeetings,
  fetchSharedMeetings,
  formatDateGroup,
  formatDateTime,
  formatDurationFromMinutes,
  groupMeetingsByDate,
  hasMorePages,
  inviteBotToMeeting,
  mapCalendarEventToUpcomingMeeting,
  mapSpeechToMeeting,
  platformOf,
  safeDate,
  searchMeetings,
  updateCalendarEventBotStatus,
  uploadMeetingFile,
} from './meetings';

const originalTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalTz;
});

// Local dates; `d(2025, 4, 2)` is 2 April 2025 at noon.
const d = (y: number, m: number, day: number, h = 12, min = 0) => new Date(y, m - 1, day, h, min);

// One zone lies west of UTC and one east, so a mix-up of UTC and local time shows in at least one
// of them. Berlin also changes its clocks on 30 March 2025, inside the "Last Week" of the table
// below, which makes that week an hour short.
describe.each(['America/Los_Angeles', 'Europe/Berlin'])('in %s', (tz) => {
  // The zone is switched in a hook, so it is in force when the tests run but not yet while the
  // tables are being built.
  beforeAll(() => {
    process.env.TZ = tz;
  });

  describe('date headings', () => {
    // Each row is today, the meeting's date and the expected heading. Seen from Wednesday 2 April,
    // this week runs from 31 March to 6 April and last week from 24 to 30 March. The rows at 0:00
    // and 23:59 therefore sit on both sides of each border: 24 March 0:00 is still last week, one
    // minute earlier is already "Last Month".
    it.each([
      // Today Wednesday 2 April 2025.
      [[2025, 4, 2], [2025, 4, 2, 0, 5], 'Today, Apr 2'],
      [[2025, 4, 2], [2025, 4, 1, 23, 59], 'Yesterday, Apr 1'],
      [[2025, 4, 2], [2025, 3, 31, 0, 0], 'This Week, Mar 31'],
      [[2025, 4, 2], [2025, 4, 6, 23, 59], 'This Week, Apr 6'],
      [[2025, 4, 2], [2025, 3, 30], 'Last Week, Mar 24 - Mar 30'],
      [[2025, 4, 2], [2025, 3, 24, 0, 0], 'Last Week, Mar 24 - Mar 30'],
      [[2025, 4, 2], [2025, 3, 23, 23, 59], 'Last Month'],
      [[2025, 4, 2], [2025, 3, 10], 'Last Month'],
      [[2025, 4, 2], [2025, 2, 10], 'February'],
      [[2025, 4, 2], [2024, 4, 2], 'April 2024'],
      // After this Sunday: the month rules, not "This Week".
      [[2025, 4, 2], [2025, 4, 7, 9], 'This Month'],
      [[2025, 4, 2], [2025, 5, 20], 'May'],
      // Today Monday 7 April: yesterday is Sunday of last week.
      [[2025, 4, 7], [2025, 4, 6], 'Yesterday, Apr 6'],
      [[2025, 4, 7], [2025, 4, 5], 'Last Week, Mar 31 - Apr 6'],
      [[2025, 4, 7], [2025, 4, 7, 8], 'Today, Apr 7'],
      // Today in January.
      [[2025, 1, 15], [2024, 12, 10], 'Last Month'],
      [[2025, 1, 15], [2024, 11, 10], 'November 2024'],
      [[2025, 1, 2], [2024, 12, 29], 'Last Week, Dec 23 - Dec 29'],
      [[2025, 1, 2], [2024, 12, 31], 'This Week, Dec 31'],
    ] as [number[], number[], string][])('today %j: %j heads "%s"', (today, date, heading) => {
      // The table holds plain numbers, and the dates are made only here, because a Date built
      // along with the table would be fixed before the zone is set.
      const at = (a: number[]) => d(a[0]!, a[1]!, a[2]!, a[3], a[4]);
      expect(formatDateGroup(at(date), at(today))).toBe(heading);
    });

    // Read as UTC midnight, the text would be 4 March in Los Angeles and 1:00 AM on 5 March in
    // Berlin. The heading catches the first and the clock time the second.
    it('reads a date-only text as that local day, not UTC midnight', () => {
      expect(formatDateGroup(safeDate('2025-03-05'), d(2025, 3, 5))).toBe('Today, Mar 5');
      expect(formatDateTime(safeDate('2025-03-05'))).toBe('Mar 5, 12:00 AM');
    });
  });

  // The flag says whether the value can be read; objects, undefined, NaN and unreadable text must
  // all give the current time.
  it.each([
    [1741165500000, true],
    ['2025-03-05T09:05:00', true],
    ['not a date', false],
    [{}, false],
    [undefined, false],
    [Number.NaN, false],
  ])('safeDate(%j) reads the value or gives now', (value, readable) => {
    // With the clock frozen, "now" is one exact millisecond, so equality with `Date.now()` tells
    // the fallback from a value that was read. None of the readable rows falls on the frozen
    // moment.
    vi.useFakeTimers({ now: d(2025, 4, 2, 10) });
    const got = safeDate(value).getTime();
    expect(got === Date.now()).toBe(!readable);
    vi.useRealTimers();
  });

  it('maps an item without any field to now, "Untitled meeting" and a generated id', () => {
    vi.useFakeTimers({ now: d(2025, 3, 5, 9, 5) });
    const a = mapSpeechToMeeting({});
    const b = mapSpeechToMeeting(undefined);
    // The real clock can return before the checks, since both rows already hold their finished
    // texts.
    vi.useRealTimers();
    expect(a).toMatchObject({
      title: 'Untitled meeting',
      date: 'Today, Mar 5',
      time: 'Mar 5, 09:05 AM',
      duration: '',
      summary: '',
      isUntitled: true,
    });
    // The part before the hyphen is the row's time in milliseconds. Both rows were made at the
    // same frozen moment, so only the six random characters can keep their ids apart.
    expect(a.id).toMatch(/^\d+-[0-9a-z]{6}$/);
    expect(a.id).not.toBe(b.id);
    // The key has to be absent altogether, not present with an undefined value.
    expect(a).not.toHaveProperty('status');
  });
});

describe('list model', () => {
  // Minute fields win over second fields, and a zero there is final: 0 minutes with an empty text.
  // Seconds are rounded but never below one minute, so 29 gives 1 and 90 gives 2. A zero in
  // `durationSeconds` is passed over, which lets `duration: 3900` give 65 minutes, while a zero in
  // `duration` itself counts and becomes 1. A duration given as text is not read.
  it.each([
    [{ durationMinutes: 0 }, 0, ''],
    [{ durationMinutes: 45, durationSeconds: 999 }, 45, '45m'],
    [{ durationInMin: 120 }, 120, '2h'],
    [{ duration: 0 }, 1, '1m'],
    [{ durationSeconds: 29 }, 1, '1m'],
    [{ durationSeconds: 90 }, 2, '2m'],
    [{ durationInSeconds: 3600 }, 60, '1h'],
    [{ durationSeconds: 0, duration: 3900 }, 65, '1h 5m'],
    [{ duration: '600' }, undefined, ''],
    [{}, undefined, ''],
  ])('duration of %j: %s minutes, "%s"', (item, minutes, text) => {
    expect(extractDurationMinutes(item)).toBe(minutes);
    // Chains the two functions the way the row mapper does, so "no duration" must travel through
    // as undefined and end as an empty text.
    expect(formatDurationFromMinutes(extractDurationMinutes(item))).toBe(text);
  });

  // The cast lets null through the type check, to show that the formatter tests the value at run
  // time.
  it.each([[-5], [Number.NaN], [null]])('duration text of %s is empty', (m) => {
    expect(formatDurationFromMinutes(m as number)).toBe('');
  });

  // Only null and undefined are passed over for an id. Zero and the empty text count as present
  // and are kept, unlike in the title rows below, where an empty text is skipped.
  it.each([
    [{ id: 0, speechId: 's' }, 0],
    [{ id: '', speechId: 's' }, ''],
    [{ speechId: 's', _id: 'x' }, 's'],
    [{ id: null, _id: 'x' }, 'x'],
  ])('takes the first id present of %j', (item, id) => {
    expect(mapSpeechToMeeting(item).id).toBe(id);
  });

  // The flag looks at `title` alone: a row that shows "Sync" from `meetingTitle` still counts as
  // untitled.
  it.each([
    [{ title: '', meetingTitle: 'Sync', name: 'n' }, 'Sync', true],
    [{ name: '', subject: 'Subj' }, 'Subj', true],
    [{ title: 'Own', meetingTitle: 'Other' }, 'Own', false],
  ])('titles %j as "%s" (untitled: %s)', (item, title, isUntitled) => {
    expect(mapSpeechToMeeting(item)).toMatchObject({ title, isUntitled });
  });

  // The empty `description` must not hide the filled `overview`, and the empty `status` must leave
  // no key behind.
  it('takes summary, status and source as given, leaving out empty ones', () => {
    const m = mapSpeechToMeeting({ id: 'a', title: 'T', description: '', overview: 'Over', status: '', source: 'desktop_microphone' });
    expect(m.summary).toBe('Over');
    expect(m).not.toHaveProperty('status');
    expect(m.source).toBe('desktop_microphone');
  });

  it('groups rows under headings in order of first occurrence, "Other" for none', () => {
    const rows = [
      { id: 1, title: '', date: 'B' },
      { id: 2, title: '', date: 'A' },
      { id: 3, title: '', date: 'B' },
      { id: 4, title: '', date: '' },
    ];
    // Row 3 joins row 1 although row 2 stands between them, and B stays ahead of A because it was
    // seen first.
    expect(groupMeetingsByDate(rows).map((g) => [g.dateGroup, g.items.map((m) => m.id)])).toEqual([
      ['B', [1, 3]],
      ['A', [2]],
      ['Other', [4]],
    ]);
  });

  // Pages count from 0, so page 1 of 50 ends at row 100: with 120 rows there is more, and page 2,
  // ending at 150, is the last. A total that exactly fills the page has no further one.
  it.each([
    [0, 50, 50, false],
    [0, 50, 51, true],
    [1, 50, 120, true],
    [2, 50, 120, false],
  ])('page %i of %i with %i in all has more: %s', (page, size, total, more) => {
    expect(hasMorePages(page, size, total)).toBe(more);
  });

  // "meet-teams" matches two platforms and pins the order of the tests: "meet" is looked for
  // before "teams". An empty `meetingPlatform` falls through to the next field.
  it.each([
    [{ meetingPlatform: 'googlemeet' }, 'Google Meet'],
    [{ platform: 'ZOOM' }, 'Zoom'],
    [{ provider: 'microsoft' }, 'Microsoft Teams'],
    [{ meetingPlatform: 'meet-teams' }, 'Google Meet'],
    [{ meetingPlatform: '', platform: 'teams' }, 'Microsoft Teams'],
    [{}, 'Meeting'],
  ])('platform of %j is %s', (event, platform) => {
    expect(platformOf(event)).toBe(platform);
  });

  it('makes an upcoming card with its fallbacks and the link from any of its fields', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The start has no zone mark and is read as local time, so 03:30 PM holds wherever the test
    // runs. The half hour is the fallback for an event without any duration.
    expect(
      mapCalendarEventToUpcomingMeeting({ startDateTime: '2025-04-02T15:30:00', meetingUrl: 'https://x/y', attendeeCount: 0 }, 1),
    ).toMatchObject({
      id: 1,
      eventId: null,
      title: 'Upcoming meeting',
      platform: 'Meeting',
      time: '03:30 PM',
      duration: '30m',
      participants: 0,
      meetingLink: 'https://x/y',
      isBotDisabled: false,
    });
    // Both link sources are filled here: the first conference entry point has to win over
    // `meetingUrl`.
    expect(
      mapCalendarEventToUpcomingMeeting(
        {
          calendarEventId: 'c1',
          conferenceData: { entryPoints: [{ uri: 'https://meet/a' }] },
          meetingUrl: 'https://x',
          isBotDisabled: true,
        },
        0,
      ),
    ).toMatchObject({ eventId: 'c1', meetingLink: 'https://meet/a', isBotDisabled: true });
  });
});

describe('wrappers', () => {
  let bridge: FakeLibraryBridge;
  beforeAll(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  // Taking the bridge away after each test matters to the table below, whose cases begin by
  // expecting that there is none.
  afterEach(() => {
    delete (window as { api?: unknown }).api;
  });
  // Each call puts a new fake in place, so call records and queued replies do not carry over from
  // one test to the next.
  const install = () => {
    bridge = fakeLibraryBridge();
    bridge.install();
    return bridge.api;
  };
  const file = new File(['abc'], 'a.webm');

  // A case holds the wrapper's name, a call of it, the tail of its missing-bridge error, its
  // fallback text, and a function that picks the mocked bridge method. The last is a function
  // because the fake API does not exist until the test installs it.
  const cases: [string, () => Promise<unknown>, string, string, (api: ReturnType<typeof install>) => ReturnType<typeof vi.fn>][] = [
    [
      'fetchRecentMeetings',
      () => fetchRecentMeetings(),
      ' for meetings',
      'Failed to fetch recent meetings',
      (a) => a.meetings.getRecentMeetings,
    ],
    [
      'fetchSharedMeetings',
      () => fetchSharedMeetings(),
      ' for meetings',
      'Failed to fetch shared meetings',
      (a) => a.meetings.getSharedMeetings,
    ],
    [
      'fetchMeetingsInFolder',
      () => fetchMeetingsInFolder('f1'),
      ' for meetings',
      'Failed to fetch meetings in folder',
      (a) => a.meetings.getFolderMeetings,
    ],
    ['searchMeetings', () => searchMeetings('q'), ' for meetings', 'Failed to search meetings', (a) => a.meetings.searchMeetings],
    [
      'fetchCalendarEvents',
      () => fetchCalendarEvents(),
      ' for calendar events',
      'Failed to fetch calendar events',
      (a) => a.meetings.getCalendarEvents,
    ],
    [
      'uploadMeetingFile',
      () => uploadMeetingFile(file),
      ' for uploading meeting files',
      'Failed to upload meeting file',
      (a) => a.meetings.uploadMeetingFile,
    ],
    [
      'inviteBotToMeeting',
      () => inviteBotToMeeting('l'),
      ' for inviting bot to meeting',
      'Failed to invite bot to meeting',
      (a) => a.meetings.inviteBotToMeeting,
    ],
    [
      'updateCalendarEventBotStatus',
      () => updateCalendarEventBotStatus('e', true),
      ' for updating calendar event',
      'Failed to update calendar event',
      (a) => a.meetings.updateCalendarEventBotStatus,
    ],
    [
      'deleteMeetings',
      () => deleteMeetings(['1']),
      ' for deleting meetings',
      'Failed to delete meetings',
      (a) => a.meetings.deleteMeetings,
    ],
    ['fetchFolders', () => fetchFolders(), ' for folders', 'Failed to fetch folders', (a) => a.folders.fetchFolders],
    [
      'inviteFolderMembers',
      () => inviteFolderMembers('f', ['a@b.co']),
      ' for folders',
      'Failed to invite folder members',
      (a) => a.folders.inviteFolderMembers,
    ],
    [
      'sendMeetingToFolder',
      () => sendMeetingToFolder('f', 'm'),
      ' for folders',
      'Failed to move meeting to folder',
      (a) => a.folders.sendMeetingToFolder,
    ],
    ['createFolder', () => createFolder('n'), '', 'Failed to create folder', (a) => a.folders.createFolder],
  ];

  // The three stages depend on their order: the first call runs before `install`, and the other
  // two use up the two queued replies one after the other.
  it.each(cases)('%s: bridge-missing text, the reply error, then the fallback', async (name, call, tail, fallback, method) => {
    // `createFolder` is the one wrapper here that answers null without a bridge, so its empty tail
    // in the table is not used. Passing an Error to `toThrow` compares the whole message, where a
    // plain string would also accept a part of it.
    if (name === 'createFolder') await expect(call()).resolves.toBeNull();
    else await expect(call()).rejects.toThrow(new Error(`Bridge not available${tail}`));
    const api = install();
    // The first reply carries its own text, which must reach the caller unchanged; the second has
    // none, so the wrapper's fallback must appear.
    method(api).mockResolvedValueOnce({ success: false, error: 'Not authenticated' }).mockResolvedValueOnce({ success: false });
    await expect(call()).rejects.toThrow(new Error('Not authenticated'));
    await expect(call()).rejects.toThrow(new Error(fallback));
  });

  it.each([
    ['fetchRecentMeetings', () => fetchRecentMeetings(), 'Failed to fetch recent meetings'],
    ['searchMeetings', () => searchMeetings('q'), 'Failed to search meetings'],
    ['fetchFolders', () => fetchFolders(), 'Failed to fetch folders'],
  ])('%s: a reply with success but no list fails with the fallback', async (_name, call, fallback) => {
    const api = install();
    // All three methods get the same reply, as the rows do not name theirs; only the one behind
    // the call under test matters.
    for (const fn of [api.meetings.getRecentMeetings, api.meetings.searchMeetings, api.folders.fetchFolders])
      fn.mockResolvedValue({ success: true });
    await expect(call()).rejects.toThrow(new Error(fallback));
  });

  // The total is 51 with a page size of 50, the smallest total for which page 0 has a successor.
  it('sends the base URL and the defaults, and pages by the total', async () => {
    const api = install();
    api.meetings.getRecentMeetings.mockResolvedValue({ success: true, items: [{ id: 'a', title: 'A' }], totalElements: 51 });
    const page = await fetchRecentMeetings();
    expect(api.meetings.getRecentMeetings).toHaveBeenCalledWith({
      baseUrl: expect.stringMatching(/^https?:/),
      size: 50,
      page: 0,
      sortBy: 'lastModifiedTime',
    });
    expect(page).toMatchObject({ totalElements: 51, hasMore: true });
    expect(page.meetings[0]!.items[0]!.id).toBe('a');
    await fetchSharedMeetings();
    // The shared list has a sort field of its own, so its default is checked apart from that of
    // the recent list.
    expect(api.meetings.getSharedMeetings.mock.calls[0]![0]).toMatchObject({ size: 50, page: 0, sortBy: 'sharedTime' });
  });

  it('keeps the three earliest calendar events, ties in backend order, with positions as ids', async () => {
    const api = install();
    // Takes a local hour on 2 April 2025 (month index 3) and sends it as UTC text; reading it back
    // gives the same instant, so the order holds in any zone.
    const at = (h: number, id: string) => ({ id, startDateTime: new Date(2025, 3, 2, h).toISOString() });
    api.meetings.getCalendarEvents.mockResolvedValue({
      success: true,
      items: [at(15, 'late'), at(9, 'b'), at(12, 'x'), at(9, 'a'), at(20, 'last')],
    });
    const cards = await fetchCalendarEvents();
    // The starts sort to 9, 9, 12, 15 and 20, and the last two are cut. "b" stays ahead of "a"
    // because it came first in the reply, which a tie-break by id would reverse. The ids 0 to 2
    // are given after sorting.
    expect(cards.map((c) => [c.id, c.eventId])).toEqual([
      [0, 'b'],
      [1, 'a'],
      [2, 'x'],
    ]);
  });

  it("keeps a search hit's markup and takes its time from createTime", async () => {
    const api = install();
    api.meetings.searchMeetings.mockResolvedValue({
      success: true,
      hits: [
        { id: 'h', title: 'The <b>budget</b>', content: '... <b>budget</b> plan', source: 'upload', createTime: '2025-03-05T09:05:00' },
      ],
    });
    // `createTime` is the only date the hit has and `content` its only summary text, so both must
    // be found as the last choices of their field lists.
    const [row] = await searchMeetings('budget');
    expect(row).toMatchObject({
      id: 'h',
      title: 'The <b>budget</b>',
      summary: '... <b>budget</b> plan',
      time: 'Mar 5, 09:05 AM',
      duration: '',
      source: 'upload',
    });
    expect(row).not.toHaveProperty('status');
  });
});

describe('audio-file upload without reading the file', () => {
  beforeAll(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    delete (window as { api?: unknown }).api;
    // Removes the stubbed `fetch`, so that no test runs with the one before it.
    vi.unstubAllGlobals();
  });
  const install = () => {
    const bridge = fakeLibraryBridge();
    bridge.install();
    return bridge.api;
  };

  it('opens the upload, posts the file itself to its address, and answers the request', async () => {
    const api = install();
    const posted: { url: string; body: unknown; method?: string }[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        // Records what was posted instead of sending it; the list is complete once the upload
        // resolves, because the wrapper waits for its post.
        posted.push({ url, body: init.body, method: init.method });
        return new Response(null, { status: 204 });
      }),
    );
    const file = new File(['abcdef'], 'call.mp3');
    await expect(uploadMeetingFile(file)).resolves.toMatchObject({ id: 'up-1' });
    // The wrapper makes up the stream id itself, so the test reads it from the request and then
    // expects the same id in the posted address.
    const [request] = api.meetings.uploadMeetingFile.mock.calls[0]! as [{ streamId: string }];
    // The size is the byte count of "abcdef". The pattern for the id allows a UUID of 36
    // characters as well as plain hex digits.
    expect(request).toEqual({
      baseUrl: expect.any(String),
      fileName: 'call.mp3',
      size: 6,
      streamId: expect.stringMatching(/^[a-z0-9-]{8,64}$/),
    });
    expect(posted).toEqual([{ url: `korvu-upload://${request.streamId}`, body: file, method: 'POST' }]);
  });

  // In both cases the error shown must come from the request's reply. A rejected `fetch` is only
  // logged, and a 404 does not reject at all, so neither can replace the reply's text.
  it.each([
    ['the post fails', async () => Promise.reject(new TypeError('Failed to fetch')), { success: false, error: 'The upload was cut short' }],
    [
      'the upload is refused',
      async () => new Response('Upload not in progress', { status: 404 }),
      { success: false, error: 'Not authenticated' },
    ],
  ])('%s: the request reply has the error', async (_case, post, reply) => {
    const api = install();
    vi.stubGlobal('fetch', vi.fn(post));
    api.meetings.uploadMeetingFile.mockResolvedValue(reply);
    await expect(uploadMeetingFile(new File(['abc'], 'x.mp3'))).rejects.toThrow(new Error(reply.error));
  });

  // Without an address the posting step ends early and quietly; the failure reaches the caller
  // through the request's own reply.
  it('posts nothing when the upload has no address', async () => {
    const api = install();
    const post = vi.fn();
    vi.stubGlobal('fetch', post);
    api.meetings.getUploadAddress.mockResolvedValue({ success: false, error: 'Invalid upload stream' });
    api.meetings.uploadMeetingFile.mockResolvedValue({ success: false, error: 'The upload stopped sending' });
    await expect(uploadMeetingFile(new File(['abc'], 'x.mp3'))).rejects.toThrow(new Error('The upload stopped sending'));
    expect(post).not.toHaveBeenCalled();
  });
});
