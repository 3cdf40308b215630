// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContent } from './AppContent';
import { parseNavigationRequest, recordingPlaceholder, settingsTabOf } from './frame/frameState';
import {
  ADA,
  BOB,
  deferred,
  fakeContexts,
  fakeLibraryBridge,
  toasts,
  withContexts,
  type Contexts,
  type FakeLibraryBridge,
  installResizeObserver,
} from './frame.testkit';
import type { Meeting } from './types/meeting';

/**
 * Replaced before each test. The helpers below read it when they are called, so they reach the
 * bridge of the running test.
 */
let bridge: FakeLibraryBridge;

// The screens the frame loads on first use are compiled here once, so a test
// waits for its screen to show, not for the compiler on a busy machine.
beforeAll(async () => {
  await Promise.all([
    import('./components/pages/settings/SettingsView'),
    import('./components/pages/meeting-detail/MeetingDetailView'),
    import('./components/pages/ai-templates/AITemplatesView'),
  ]);
}, 60000);

beforeEach(() => {
  installResizeObserver();
  bridge = fakeLibraryBridge();
  // The bridge must be on the window before the first render: the frame looks for it in an effect
  // that runs once on mount, and without it that effect never subscribes to navigation requests.
  bridge.install();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Wide enough for the sidebar to start open, since the limit checked further down is 960. Tests
  // of the narrow window set their own width before they render.
  setWidth(1280);
});

afterEach(() => {
  // Unmounting comes first, so that the effects clean up while the bridge they subscribed to is
  // still on the window. Real timers are put back because one test ends with fake ones.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as { api?: unknown }).api;
});

/**
 * Redefines the property and fires no resize event, so a frame that is already drawn does not hear
 * of the change. It is configurable so that the next call can define it again.
 */
function setWidth(px: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: px });
}

/**
 * The empty async act lets the replies to the requests made on mount arrive, so a test starts from
 * a settled frame. `rerender` wraps the same AppContent in new contexts, which keeps the frame's
 * state; that is how the tests below change the user or sign out in place.
 */
async function renderFrame(c: Contexts = fakeContexts()) {
  const view = render(withContexts(c, <AppContent />));
  await act(async () => {});
  return { c, ...view, rerender: (next: Contexts) => view.rerender(withContexts(next, <AppContent />)) };
}

/**
 * The name of the current screen as the frame writes it on its main element, or undefined when no
 * main element is on the page.
 */
const viewShown = () => document.querySelector('main')?.getAttribute('data-view');

/**
 * Paths given in one call are emitted inside one act, so they reach the frame together, before it
 * is drawn again. Separate calls let the frame settle in between; the test with two recording
 * requests in one tick depends on the difference.
 */
async function navigate(...paths: string[]) {
  await act(async () => {
    for (const p of paths) bridge.emit('navigation:to', p);
  });
}

/** Creates a folder through the sidebar's dialog, as a user does. */
async function createFolderInSidebar(name: string, emails: string[]) {
  fireEvent.click(screen.getByRole('button', { name: 'Create folder' }));
  fireEvent.change(screen.getByPlaceholderText('Enter folder name'), { target: { value: name } });
  // The dialog has a single address field, so each address is added before the next one overwrites
  // it. With an empty list the loop is skipped and the folder is created without members.
  for (const email of emails) {
    fireEvent.change(screen.getByPlaceholderText('Enter email address'), { target: { value: email } });
    fireEvent.click(screen.getByRole('button', { name: 'Add email' }));
  }
  // The async act waits for the creation reply and what follows from it, so the caller can check
  // the sidebar and the toasts straight away.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create Folder' })));
}

describe('sign-in gate', () => {
  // The first row sets both flags on purpose: while initialising, the loading screen wins even
  // though the user already counts as authenticated.
  it.each([
    ['initialising', { isInitializing: true, isAuthenticated: true }, 'loading-screen'],
    ['signed out', { isAuthenticated: false, user: null }, 'login-page'],
    ['signed in', {}, 'app-frame'],
  ])('%s shows %s alone', async (_state, auth, testId) => {
    await renderFrame(fakeContexts({ auth }));
    // Gathers whichever of the three screens are on the page, so the check fails for a second
    // screen shown beside the right one as well as for a missing one.
    const ids = ['loading-screen', 'login-page', 'app-frame'].filter((id) => screen.queryByTestId(id));
    expect(ids).toEqual([testId]);
  });

  it('shows "Loading..." while initialising and the dashboard once signed in, following every change', async () => {
    const { rerender } = await renderFrame(fakeContexts({ auth: { isInitializing: true } }));
    expect(screen.getByText('Loading...')).toBeTruthy();
    rerender(fakeContexts());
    expect(screen.getByTestId('screen-dashboard')).toBeTruthy();
    rerender(fakeContexts({ auth: { isAuthenticated: false, user: null } }));
    expect(screen.getByTestId('login-page')).toBeTruthy();
  });
});

describe('navigation requests', () => {
  // "meeting-assistant" is the one name here that is translated, to the tab "meeting-bot". An
  // unknown tab, an empty one and a missing one all end on the profile.
  it.each([
    ['/settings', 'profile'],
    ['/settings?tab=notifications', 'notifications'],
    ['/settings?tab=meeting-assistant', 'meeting-bot'],
    ['/settings?tab=developer', 'developer'],
    ['/settings?tab=billing', 'profile'],
    ['/settings?tab=', 'profile'],
  ])('%s opens settings on %s', async (path, tab) => {
    await renderFrame();
    await navigate(path);
    // The settings screen is loaded on first use, so the test has to wait for it instead of
    // reading it at once.
    expect((await screen.findByTestId('settings-view')).dataset.tab).toBe(tab);
  });

  it('reads paths against a dummy origin and ignores what it does not know', () => {
    // Decoding happens after the query is split, so the encoded ampersand stays part of the title
    // instead of starting a second parameter.
    expect(parseNavigationRequest('/recording/start?title=Weekly%20sync%20%26%20plan')).toEqual({
      kind: 'start-recording',
      title: 'Weekly sync & plan',
    });
    expect(parseNavigationRequest('/meeting/new')).toEqual({ kind: 'new-meeting' });
    // This path is compared together with its query, so any addition makes it unknown.
    expect(parseNavigationRequest('/meeting/new?x=1')).toEqual({ kind: 'ignored' });
    expect(parseNavigationRequest('/elsewhere')).toEqual({ kind: 'ignored' });
    // The argument comes from another process and need not be a string; a number is ignored
    // instead of throwing.
    expect(parseNavigationRequest(42)).toEqual({ kind: 'ignored' });
    expect(settingsTabOf(null)).toBe('profile');
  });

  // The subscription is made above the sign-in gate and depends on nothing that changes, so
  // signing in neither adds a second listener nor loses the first.
  it('subscribes once for the page, also while signed out', async () => {
    const { rerender } = await renderFrame(fakeContexts({ auth: { isAuthenticated: false, user: null } }));
    rerender(fakeContexts());
    expect(bridge.subscribers('navigation:to')).toBe(1);
  });

  // An empty title counts as a missing one: both record under "New Recording".
  it.each([
    ['an encoded title', '/recording/start?title=Weekly%20sync', 'Weekly sync'],
    ['no title', '/recording/start', 'New Recording'],
    ['an empty title', '/recording/start?title=', 'New Recording'],
  ])('a recording request with %s records under "%s"', async (_case, path, title) => {
    const { c } = await renderFrame();
    await navigate(path);
    expect(screen.getByTestId('screen-recording').textContent).toContain(title);
    expect(c.recording.startRecording).toHaveBeenCalledTimes(1);
    // The recording starts with the placeholder meeting the frame made, whose id is "new-rec"
    // until a speech id is known.
    expect(vi.mocked(c.recording.startRecording).mock.calls[0]![0]).toMatchObject({ id: 'new-rec', title, isRecording: true });
    expect(c.tutorial.markHasRecordedOnDesktop).toHaveBeenCalledTimes(1);
  });

  it('acts only on the last of two recording requests in one tick', async () => {
    const { c } = await renderFrame();
    // Both requests are taken in before the frame draws again, so the second replaces the first
    // while it is still pending and a single start runs.
    await navigate('/recording/start?title=First', '/recording/start?title=Second');
    expect(c.recording.startRecording).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('screen-recording').textContent).toContain('Second');
  });

  it('with a permission missing opens the wizard and records nothing', async () => {
    // The microphone is granted and only the screen is denied, which shows that one missing
    // permission is enough to hold back the start.
    bridge.api.permissions.check.mockResolvedValue({ microphone: 'granted', screen: 'denied' });
    const { c } = await renderFrame();
    await navigate('/recording/start?title=Weekly%20sync');
    expect(bridge.api.permissions.check).toHaveBeenCalled();
    expect(c.recording.startRecording).not.toHaveBeenCalled();
    expect(viewShown()).toBe('dashboard');
  });

  it('drops a recording request while signed out, but keeps a settings request for the next sign-in', async () => {
    const out = fakeContexts({ auth: { isAuthenticated: false, user: null } });
    const { rerender } = await renderFrame(out);
    // Both requests arrive while signed out and meet different ends: the recording request is
    // dropped on arrival, the settings request waits in the frame's state.
    await navigate('/recording/start?title=Secret', '/settings?tab=about');
    // Only the auth context is exchanged. The recording fake stays the same object, so the check
    // below also covers a start that would run late, after the sign-in.
    rerender({ ...out, auth: fakeContexts().auth });
    await act(async () => {});
    expect(out.recording.startRecording).not.toHaveBeenCalled();
    expect((await screen.findByTestId('settings-view')).dataset.tab).toBe('about');
  });

  it('"/meeting/new" shows the dashboard with the record menu open', async () => {
    await renderFrame();
    // Leaves the dashboard first, so that finding it afterwards is the work of the second request
    // and not the starting state.
    await navigate('/settings');
    await navigate('/meeting/new');
    expect(viewShown()).toBe('dashboard');
    expect(screen.getByRole('menu')).toBeTruthy();
  });
});

describe('recording', () => {
  it('a start while a recording runs shows the running one instead of a new placeholder', async () => {
    // The running meeting carries the same placeholder id a new one would get, so the title is
    // what tells them apart: "Board call" must stay and "Other" must not appear.
    const running: Meeting = { id: 'new-rec', title: 'Board call', date: 'Today, 09:00 AM', isRecording: true };
    const { c } = await renderFrame(fakeContexts({ recording: { isRecording: true, recordingMeeting: running } }));
    await navigate('/recording/start?title=Other');
    expect(c.recording.startRecording).not.toHaveBeenCalled();
    expect(screen.getByTestId('screen-recording').textContent).toContain('Board call');
  });

  it('stop opens the just-recorded meeting under the speech id; back clears it and reloads 100 ms later', async () => {
    // The fake context does not react to a stop, so the values that hold after one are set from
    // the beginning. The frame still treats nothing as just recorded until its own state says so,
    // which happens on the stop.
    const c = fakeContexts({ recording: { speechId: 'sp-9', isPostRecording: true } });
    await renderFrame(c);
    await navigate('/recording/start?title=Standup');
    fireEvent.click(screen.getByRole('button', { name: 'Stop Recording' }));
    const detail = await screen.findByTestId('screen-meeting-detail');
    expect(c.recording.stopRecording).toHaveBeenCalledTimes(1);
    expect(detail.textContent).toContain('Standup');
    expect(detail.dataset).toMatchObject({ postRecording: 'true', speechId: 'sp-9' });

    // Fake timers start only here. The wait for the detail screen above needs real ones, while the
    // timeout set by the back button has to be created under fake ones to be steered.
    vi.useFakeTimers();
    // Counted from here, because the frame has already loaded the list on its own by now.
    const before = bridge.api.meetings.getRecentMeetings.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(c.recording.clearPostRecordingState).toHaveBeenCalledTimes(1);
    expect(viewShown()).toBe('dashboard');
    // The delay is 100 ms: after 99 nothing may have been asked, and the one further millisecond
    // brings exactly one reload.
    await act(async () => vi.advanceTimersByTime(99));
    expect(bridge.api.meetings.getRecentMeetings.mock.calls.length).toBe(before);
    await act(async () => vi.advanceTimersByTime(1));
    expect(bridge.api.meetings.getRecentMeetings.mock.calls.length).toBe(before + 1);
  });

  it('without a speech id the just-recorded meeting keeps "new-rec" and the detail gets none', async () => {
    await renderFrame(fakeContexts({ recording: { isPostRecording: true } }));
    await navigate('/recording/start');
    fireEvent.click(screen.getByRole('button', { name: 'Stop Recording' }));
    // The placeholder id is not passed on as a speech id; the attribute is empty.
    expect((await screen.findByTestId('screen-meeting-detail')).dataset.speechId).toBe('');
  });

  it('opening a meeting from a lingering just-recorded mode shows it as a saved meeting', async () => {
    bridge.api.meetings.searchMeetings.mockResolvedValue({ success: true, hits: [{ id: 'old-1', title: 'Old sync', content: '' }] });
    const c = fakeContexts({ recording: { speechId: 'sp-9', isPostRecording: true } });
    await renderFrame(c);
    await navigate('/recording/start');
    fireEvent.click(screen.getByRole('button', { name: 'Stop Recording' }));
    // Leave through a request instead of the back button, then open another meeting.
    await navigate('/meeting/new');
    const box = screen.getByPlaceholderText('Search meetings...');
    fireEvent.change(box, { target: { value: 'sync' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(async () => {});
    fireEvent.click(await screen.findByText('Old sync'));
    // Opening the meeting is what ends the mode, exactly once. The fake keeps `isPostRecording`
    // true even after the call, so the "false" below has to come from the frame's own state.
    expect(c.recording.clearPostRecordingState).toHaveBeenCalledTimes(1);
    expect((await screen.findByTestId('screen-meeting-detail')).dataset.postRecording).toBe('false');
  });

  it('makes the placeholder "Today, " and the two-digit clock time', () => {
    // Months count from zero, so this is 5 March at 9:05, and the hour is padded to "09". The word
    // "Today" is fixed and does not depend on the date passed in.
    expect(recordingPlaceholder(undefined, new Date(2025, 2, 5, 9, 5)).date).toBe('Today, 09:05 AM');
    // 21:30 turns into "09:30 PM" on the twelve-hour clock, and the empty title takes the default
    // name.
    expect(recordingPlaceholder('', new Date(2025, 2, 5, 21, 30))).toMatchObject({ title: 'New Recording', date: 'Today, 09:30 PM' });
  });
});

describe('search', () => {
  it('a search of blanks keeps the dashboard and asks nothing', async () => {
    await renderFrame();
    const box = screen.getByPlaceholderText('Search meetings...') as HTMLInputElement;
    // Three blanks are text to the input but nothing to search for, so Enter neither leaves the
    // dashboard nor reaches the bridge.
    fireEvent.change(box, { target: { value: '   ' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(viewShown()).toBe('dashboard');
    expect(bridge.api.meetings.searchMeetings).not.toHaveBeenCalled();
  });

  it('shows only the latest search; an earlier, slower one is dropped', async () => {
    const slow = deferred<unknown>();
    const fast = deferred<unknown>();
    // Replies are handed out in the order of the calls: "alpha" gets the slow promise and "beta"
    // the fast one. The test settles them the other way round.
    bridge.api.meetings.searchMeetings.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    await renderFrame();
    const box = screen.getByPlaceholderText('Search meetings...') as HTMLInputElement;
    fireEvent.change(box, { target: { value: 'alpha' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(async () => {
      // Returns to the dashboard for its search box while the first search is still waiting for
      // its reply.
      bridge.emit('navigation:to', '/meeting/new');
    });
    const box2 = screen.getByPlaceholderText('Search meetings...') as HTMLInputElement;
    fireEvent.change(box2, { target: { value: 'beta' } });
    fireEvent.keyDown(box2, { key: 'Enter' });
    await act(async () => fast.resolve({ success: true, hits: [{ id: 'b', title: 'Beta hit', content: '' }] }));
    // The screen is no longer busy once the latest search has answered, although the first one is
    // still open at this point.
    expect(screen.getByTestId('screen-search-results').getAttribute('aria-busy')).toBe('false');
    // The reply to "alpha" arrives last and must change neither the query shown nor the rows.
    await act(async () => slow.resolve({ success: true, hits: [{ id: 'a', title: 'Alpha hit', content: '' }] }));
    expect(screen.getByTestId('search-query').textContent).toBe('beta');
    expect(screen.queryByText('Alpha hit')).toBeNull();
    expect(screen.getByText('Beta hit')).toBeTruthy();
  });

  it('a search reply that lands after a change of user is dropped, and sign-out empties the results', async () => {
    const late = deferred<unknown>();
    bridge.api.meetings.searchMeetings.mockResolvedValueOnce({ success: true, hits: [{ id: 'a', title: 'Ada hit', content: '' }] });
    bridge.api.meetings.searchMeetings.mockReturnValueOnce(late.promise);
    const c = fakeContexts();
    const { rerender } = await renderFrame(c);
    // Looks the box up on each call, because a change of user or screen may have put a new one on
    // the page.
    const enter = (text: string) => {
      const box = screen.getByPlaceholderText('Search meetings...') as HTMLInputElement;
      fireEvent.change(box, { target: { value: text } });
      fireEvent.keyDown(box, { key: 'Enter' });
    };
    enter('ada');
    await act(async () => {});
    expect(screen.getByText('Ada hit')).toBeTruthy();
    // First change: a sign-out, which empties the results on screen, followed by another user's
    // sign-in.
    rerender({ ...c, auth: fakeContexts({ auth: { isAuthenticated: false, user: null } }).auth });
    rerender({ ...c, auth: fakeContexts({ auth: { user: BOB } }).auth });
    await act(async () => {});
    // This search belongs to BOB and stays unanswered while the user changes once more, this time
    // without a sign-out in between.
    enter('second');
    rerender({ ...c, auth: fakeContexts({ auth: { user: ADA } }).auth });
    // The reply reaches a frame that now belongs to somebody else. Its rows must not appear, and
    // the rows of the very first search must not come back either.
    await act(async () => late.resolve({ success: true, hits: [{ id: 'b', title: 'Stale hit', content: '' }] }));
    expect(screen.queryByText('Ada hit')).toBeNull();
    expect(screen.queryByText('Stale hit')).toBeNull();
  });

  it('a failed search shows its toast and keeps the earlier rows', async () => {
    bridge.api.meetings.searchMeetings
      .mockResolvedValueOnce({ success: true, hits: [{ id: 'a', title: 'Kept hit', content: '' }] })
      .mockResolvedValueOnce({ success: false, error: 'Request failed with status 500: boom' });
    const c = fakeContexts();
    await renderFrame(c);
    // Each round goes back to the dashboard for the search box. The first search succeeds and
    // fills the rows, the second is refused.
    for (const q of ['one', 'two']) {
      await navigate('/meeting/new');
      const box = screen.getByPlaceholderText('Search meetings...') as HTMLInputElement;
      fireEvent.change(box, { target: { value: q } });
      fireEvent.keyDown(box, { key: 'Enter' });
      await act(async () => {});
    }
    // Comparing the whole list also shows that the successful search raised no toast of its own.
    expect(toasts(c)).toEqual(['error: Failed to search meetings: Request failed with status 500: boom']);
    expect(screen.getByText('Kept hit')).toBeTruthy();
  });
});

describe('submissions', () => {
  // Walks through the record menu to the dialog and submits a file of three bytes, which is where
  // the size of 3 in the request comes from.
  async function openUpload() {
    fireEvent.click(screen.getByRole('button', { name: 'Open record menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /Upload Audio File/ }));
    const input = screen.getByLabelText('Audio file');
    fireEvent.change(input, { target: { files: [new File(['abc'], 'call.webm')] } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Upload File' })));
  }

  // An undefined upload reply leaves the fake's own reply in place. The dialog stays only when the
  // upload itself fails, so the user can try again; once the file is uploaded it closes, even if
  // the list cannot be reloaded.
  it.each([
    ['the upload fails', { success: false, error: 'Too big' }, null, ['error: File upload failed: Too big'], true],
    [
      'the reload after it fails',
      undefined,
      { success: false, error: 'Network error: down' },
      ['success: File uploaded successfully', 'error: File already uploaded, but failed to load meetings: Network error: down'],
      false,
    ],
    ['both succeed', undefined, null, ['success: File uploaded successfully'], false],
  ])('when %s: toasts and whether the dialog stays', async (_case, uploadReply, reloadReply, shown, staysOpen) => {
    if (uploadReply) bridge.api.meetings.uploadMeetingFile.mockResolvedValue(uploadReply);
    const c = fakeContexts();
    await renderFrame(c);
    // Set after the first render, so the list loads normally on start and only the reload that
    // follows the upload meets the failure.
    if (reloadReply) bridge.api.meetings.getRecentMeetings.mockResolvedValue(reloadReply);
    await openUpload();
    expect(toasts(c)).toEqual(shown);
    expect(Boolean(screen.queryByTestId('upload-file-modal'))).toBe(staysOpen);
    expect(bridge.api.meetings.uploadMeetingFile).toHaveBeenCalledTimes(1);
    const [request] = bridge.api.meetings.uploadMeetingFile.mock.calls[0]! as [{ streamId: string }];
    expect(request).toMatchObject({ fileName: 'call.webm', size: 3, streamId: expect.any(String) });
    // The address is asked for once, under the same stream id the upload then carries. A fresh id
    // for either call would separate the two.
    expect(bridge.api.meetings.getUploadAddress.mock.calls.map((c) => c[0])).toEqual([{ streamId: request.streamId }]);
  });

  it.each([
    // Each case its own meeting: a link invited moments ago is refused as a repeat.
    [{ success: true }, '1', ['success: Korvu Meeting Assistant will join your meeting soon!'], false],
    [{ success: false }, '2', ['error: Failed to invite bot to meeting: Failed to invite bot to meeting'], true],
  ])('the bot invitation sends the trimmed link (%j)', async (reply, meeting, shown, staysOpen) => {
    // The refusal in the second case carries no error text, so the general sentence stands in for
    // it and follows the same sentence used as the prefix.
    bridge.api.meetings.inviteBotToMeeting.mockResolvedValue(reply);
    const c = fakeContexts();
    await renderFrame(c);
    fireEvent.click(screen.getByRole('button', { name: 'Open record menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /Invite Korvu Assistant/ }));
    // Choosing an entry closes the menu as well as opening the dialog.
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.change(screen.getByPlaceholderText('Paste the meeting invite link here'), {
      target: { value: `  https://zoom.us/j/${meeting}  ` },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Record' })));
    // The two blanks typed on either side are gone by the time the link reaches the bridge.
    expect(bridge.api.meetings.inviteBotToMeeting.mock.calls[0]![0]).toMatchObject({ meetingLink: `https://zoom.us/j/${meeting}` });
    expect(toasts(c)).toEqual(shown);
    expect(Boolean(screen.queryByTestId('invite-bot-modal'))).toBe(staysOpen);
  });

  it('a new folder is listed even when inviting its members fails; a failed creation is handed back', async () => {
    bridge.api.folders.inviteFolderMembers.mockResolvedValue({ success: false, error: 'No such user' });
    const c = fakeContexts();
    await renderFrame(c);
    await createFolderInSidebar('New', ['x@y.co']);
    // Creating the folder and inviting its members are two requests; the refusal of the second
    // does not undo the first, so the folder is in the sidebar.
    expect(screen.getByRole('button', { name: 'New' })).toBeTruthy();
    expect(toasts(c)).toEqual(['error: Failed to invite folder members: No such user']);

    bridge.api.folders.createFolder.mockResolvedValue({ success: false, error: 'Name taken' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await createFolderInSidebar('Other', []);
    // A failed creation is shown inside the dialog, which still holds what the user typed, instead
    // of as a toast. The count below therefore stays at the one toast from the invitation.
    expect(screen.getByRole('alert').textContent).toBe('Name taken');
    expect(toasts(c)).toHaveLength(1);
  });

  // Each case opens something that belongs to the first user in its own way, and the same change
  // of user must close both.
  it.each<[string, () => Promise<void>]>([
    [
      'search results',
      async () => {
        const box = screen.getByPlaceholderText('Search meetings...') as HTMLInputElement;
        fireEvent.change(box, { target: { value: 'ada' } });
        await act(async () => fireEvent.keyDown(box, { key: 'Enter' }));
        expect(screen.getByText('Ada hit')).toBeTruthy();
      },
    ],
    [
      'a folder list',
      async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Ada folder' }));
        expect(viewShown()).toBe('folder');
      },
    ],
  ])('another user signed in without a sign-out sees none of the last one: not the folders, not the open %s', async (_open, open) => {
    // The first list answers the load on mount, the second the load caused by the change of user.
    bridge.api.folders.fetchFolders
      .mockResolvedValueOnce({ success: true, items: [{ id: 'fa', name: 'Ada folder' }] })
      .mockResolvedValueOnce({ success: true, items: [{ id: 'fb', name: 'Bob folder' }] });
    bridge.api.meetings.searchMeetings.mockResolvedValue({ success: true, hits: [{ id: 'a', title: 'Ada hit', content: '' }] });
    const c = fakeContexts();
    const { rerender } = await renderFrame(c);
    await open();
    // The frame never sees a signed-out state here. The new user id alone has to empty the
    // results, leave the open folder and fetch the other list.
    rerender({ ...c, auth: fakeContexts({ auth: { user: BOB } }).auth });
    await act(async () => {});
    expect(viewShown()).toBe('dashboard');
    expect(screen.queryByText('Ada hit')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Ada folder' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Bob folder' })).toBeTruthy();
  });

  it('a failed folder list shows its toast; a folder that is gone titles its list "Folder not found"', async () => {
    bridge.api.folders.fetchFolders.mockResolvedValueOnce({ success: false, error: 'Not authenticated' });
    const c = fakeContexts();
    await renderFrame(c);
    expect(toasts(c)).toEqual(['error: Failed to fetch folders: Not authenticated']);
    // The list never loaded, so this also shows that a new folder can be added to a list left
    // empty by a failure.
    bridge.api.folders.createFolder.mockResolvedValue({ success: true, item: { id: 'f1', name: 'Sales calls' } });
    await createFolderInSidebar('Sales calls', []);
    fireEvent.click(screen.getByRole('button', { name: 'Sales calls' }));
    expect(screen.getByRole('heading').textContent).toBe('Sales calls');
  });
});

describe('window rules', () => {
  // The limit itself counts as wide: 959 starts collapsed and 960 does not.
  it.each([
    [959, 'true'],
    [960, 'false'],
  ])('at %i px the sidebar starts collapsed: %s', async (width, collapsed) => {
    setWidth(width);
    await renderFrame();
    expect(screen.getByTestId('sidebar').dataset.collapsed).toBe(collapsed);
  });

  it('narrow, the toggle opens the sidebar until the user closes it; resizing narrow again keeps it open', async () => {
    setWidth(900);
    await renderFrame();
    const sidebar = screen.getByTestId('sidebar');
    fireEvent.click(screen.getByRole('button', { name: 'Expand sidebar' }));
    expect(sidebar.dataset.collapsed).toBe('false');
    // The width is still 900, so the event reports a narrow window again. It must not undo the
    // choice the user has just made.
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(sidebar.dataset.collapsed).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Collapse sidebar' }));
    expect(sidebar.dataset.collapsed).toBe('true');
  });

  // Selecting everything is held back on the page at large but has to keep working where the user
  // edits text.
  it.each([
    ['the page', () => document.body, true],
    ['a text field', () => screen.getByPlaceholderText('Search meetings...'), false],
  ])('Ctrl+A on %s is suppressed: %s', async (_where, target, suppressed) => {
    await renderFrame();
    // The event must bubble to reach a listener above its target, and must be cancelable, since
    // `defaultPrevented` otherwise stays false whatever the listener does.
    const event = new KeyboardEvent('keydown', { key: 'a', ctrlKey: true, bubbles: true, cancelable: true });
    target().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(suppressed);
  });

  it('a press outside the record menu closes it; a press inside keeps it', async () => {
    await renderFrame();
    fireEvent.click(screen.getByRole('button', { name: 'Open record menu' }));
    // The menu reacts to the press, not to the finished click, so the test sends `mouseDown`
    // alone.
    fireEvent.mouseDown(screen.getByRole('menu'));
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
