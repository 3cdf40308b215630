/*
 * Checks the frame's reducer as a table of transitions, with no rendering and no mocks. Each row
 * lays its own fields over a state where Ada is signed in, sends one action and lists the fields
 * that should differ afterwards. One runner turns every row into a test and compares the whole
 * resulting state, so a field that changes without being listed fails its row. A separate test
 * pins the starting state that the rows build on. Rows get a fresh top-level state but share the
 * fixture objects, which must therefore never be mutated.
 */
import { describe, expect, it } from 'vitest';
import type { Meeting } from '../types/meeting';
import { frameReducer, initialFrameState, type FrameAction, type FrameState } from './frameState';

/**
 * Ada owns the starting state of each row unless the row overrides it, and Bob is the one who
 * arrives. The two ids must differ, or the rows about another user would exercise the same user
 * coming back.
 */
const ADA = 'u-ada';
const BOB = 'u-bob';
const meeting: Meeting = { id: 'm1', title: 'Standup', date: 'Today' };
/**
 * The empty title and the true isRecording matter to the stop rows: the title falls back to
 * 'Recorded Meeting' and the flag turns false. With speech id 'sp-9' the id is replaced, while a
 * null speech id leaves 'new-rec' in place.
 */
const placeholder: Meeting = { id: 'new-rec', title: '', date: 'Today, 09:00 AM', isRecording: true };
/**
 * Its id matches the activeFolder in `busy`, so that state has a folder open that its own list
 * contains.
 */
const folder = { id: 'f1', name: 'Sales' };

/** Ada signed in, deep in her own views: a meeting open, a search and a folder behind it. */
const busy: Partial<FrameState> = {
  currentView: 'meeting-detail',
  selectedMeeting: meeting,
  searchQuery: 'sync',
  activeFolder: 'f1',
  searchResults: [meeting],
  folderList: [folder],
  settingTab: 'about',
};
/**
 * The fields reset both by a sign-out and by a switch of user. folderList is not among them
 * because it is emptied whenever the owner id changes, even where the views are kept. settingTab
 * is not reset either, so rows starting from `busy` also check that 'about' survives.
 */
const usersViewsLeft = { currentView: 'dashboard', selectedMeeting: null, searchQuery: '', activeFolder: '', searchResults: [] };

/**
 * The null shownUser is what lets a view requested while signed out survive the next sign-in. With
 * 'u-ada' still there, Bob's arrival would count as a switch and send the settings screen back to
 * the dashboard.
 */
const signedOut: Partial<FrameState> = { ownerId: null, signedIn: false, shownUser: null };

// [case, state before (over Ada signed in), action, what changes]
const transitions: [string, Partial<FrameState>, FrameAction, Partial<FrameState>][] = [
  // Whose views these are.
  [
    'a sign-out leaves the user’s views and folders',
    busy,
    { type: 'session', ownerId: null, signedIn: false },
    {
      ...usersViewsLeft,
      folderList: [],
      ownerId: null,
      shownUser: null,
      signedIn: false,
    },
  ],
  [
    'another user signed in without a sign-out sees none of the last one’s views',
    busy,
    { type: 'session', ownerId: BOB, signedIn: true },
    {
      ...usersViewsLeft,
      folderList: [],
      ownerId: BOB,
      shownUser: BOB,
    },
  ],
  [
    'a request made while signed out shows after the next sign-in, whoever signs in',
    { ...signedOut, currentView: 'settings', settingTab: 'about' },
    { type: 'session', ownerId: BOB, signedIn: true },
    { currentView: 'settings', settingTab: 'about', ownerId: BOB, signedIn: true, shownUser: BOB },
  ],
  [
    'initialising again keeps the views, empties the folders and still knows who was shown',
    busy,
    { type: 'session', ownerId: null, signedIn: true },
    { currentView: 'meeting-detail', folderList: [], ownerId: null, shownUser: ADA },
  ],
  [
    'the same user back after initialising keeps the views',
    { ...busy, ownerId: null, folderList: [] },
    { type: 'session', ownerId: ADA, signedIn: true },
    { currentView: 'meeting-detail', searchQuery: 'sync', ownerId: ADA },
  ],

  // Screens.
  [
    'back to the dashboard resets the selection, search, folder, tab and the just-recorded mode',
    { ...busy, isFromPostRecording: true },
    { type: 'backToDashboard' },
    {
      currentView: 'dashboard',
      selectedMeeting: null,
      searchQuery: '',
      activeFolder: '',
      settingTab: 'profile',
      isFromPostRecording: false,
      searchResults: [meeting],
    },
  ],
  [
    'a meeting opened ends a lingering just-recorded mode',
    { isFromPostRecording: true },
    { type: 'openMeeting', meeting },
    {
      currentView: 'meeting-detail',
      selectedMeeting: meeting,
      isFromPostRecording: false,
    },
  ],
  ['a folder shows its list', {}, { type: 'openFolder', folderId: 'f1' }, { currentView: 'folder', activeFolder: 'f1' }],
  ['shared clears the folder', { activeFolder: 'f1' }, { type: 'openShared' }, { currentView: 'shared', activeFolder: '' }],
  [
    'settings open on the tab asked for',
    {},
    { type: 'openSettings', tab: 'integration' },
    { currentView: 'settings', settingTab: 'integration' },
  ],

  // Search.
  [
    'a search shows the results screen while it runs',
    {},
    { type: 'search', query: 'beta' },
    { currentView: 'search-results', searchQuery: 'beta', isSearching: true },
  ],
  [
    'a search of blanks keeps the text and shows the dashboard',
    { isSearching: true, currentView: 'search-results' },
    { type: 'search', query: '   ' },
    { currentView: 'dashboard', searchQuery: '   ', isSearching: false },
  ],
  ['results replace the earlier rows', { searchResults: [meeting] }, { type: 'searchResults', rows: [] }, { searchResults: [] }],

  // Recording.
  [
    'the recording screen shows its meeting',
    {},
    { type: 'showRecording', meeting: placeholder },
    { currentView: 'recording', selectedMeeting: placeholder },
  ],
  [
    'a stop opens the just-recorded meeting under the speech id, titled',
    { currentView: 'recording', selectedMeeting: placeholder },
    { type: 'recordingStopped', speechId: 'sp-9' },
    {
      currentView: 'meeting-detail',
      isFromPostRecording: true,
      selectedMeeting: { ...placeholder, id: 'sp-9', title: 'Recorded Meeting', isRecording: false },
    },
  ],
  [
    'a stop without a speech id keeps "new-rec"',
    { currentView: 'recording', selectedMeeting: { ...placeholder, title: 'Sync' } },
    { type: 'recordingStopped', speechId: null },
    { currentView: 'meeting-detail', isFromPostRecording: true, selectedMeeting: { ...placeholder, title: 'Sync', isRecording: false } },
  ],
  ['a stop with nothing selected changes nothing', { currentView: 'recording' }, { type: 'recordingStopped', speechId: 'sp-9' }, {}],

  // Requests of the main process.
  [
    '"/settings" opens the tab',
    {},
    { type: 'navigationRequest', request: { kind: 'settings', tab: 'notifications' } },
    { currentView: 'settings', settingTab: 'notifications' },
  ],
  [
    '"/meeting/new" shows the dashboard with the record menu open and nothing else changed',
    { searchQuery: 'sync', activeFolder: 'f1', currentView: 'folder' },
    { type: 'navigationRequest', request: { kind: 'new-meeting' } },
    { currentView: 'dashboard', showRecMenu: true },
  ],
  [
    'a recording request is parked while signed in',
    {},
    { type: 'navigationRequest', request: { kind: 'start-recording', title: '' } },
    { pendingRecordingStart: { title: '' } },
  ],
  [
    'a recording request is dropped while signed out',
    signedOut,
    { type: 'navigationRequest', request: { kind: 'start-recording', title: 'x' } },
    {},
  ],
  ['an unknown path changes nothing', {}, { type: 'navigationRequest', request: { kind: 'ignored' } }, {}],
  [
    'a parked request once taken is gone',
    { pendingRecordingStart: { title: 'x' } },
    { type: 'recordingRequestTaken' },
    { pendingRecordingStart: null },
  ],

  // Menus, dialogs, folders.
  [
    'opening a dialog closes the record menu',
    { showRecMenu: true },
    { type: 'dialog', dialog: 'invite', open: true },
    { showRecMenu: false, showInviteModal: true },
  ],
  [
    'closing a dialog leaves the menu as it is',
    { showRecMenu: true, showUploadModal: true },
    { type: 'dialog', dialog: 'upload', open: false },
    { showUploadModal: false },
  ],
  [
    'a created folder goes last',
    { folderList: [folder] },
    { type: 'folderCreated', folder: { id: 'f2', name: 'New' } },
    { folderList: [folder, { id: 'f2', name: 'New' }] },
  ],

  // Sidebar.
  ['wide, the toggle flips the layout', {}, { type: 'sidebarToggled', narrow: false }, { isSidebarCollapsed: true }],
  [
    'narrow and collapsed, the toggle opens it as the user’s own',
    { isSidebarCollapsed: true },
    { type: 'sidebarToggled', narrow: true },
    {
      isSidebarCollapsed: false,
      userOpenedSidebar: true,
    },
  ],
  [
    'narrow and open, the toggle closes it',
    { userOpenedSidebar: true },
    { type: 'sidebarToggled', narrow: true },
    { isSidebarCollapsed: true, userOpenedSidebar: false },
  ],
  ['a narrow window collapses the sidebar', {}, { type: 'windowResized', narrow: true }, { isSidebarCollapsed: true }],
  ['a narrow window keeps the sidebar the user opened', { userOpenedSidebar: true }, { type: 'windowResized', narrow: true }, {}],
  [
    'a wide window forgets the user’s opening and keeps the layout',
    { userOpenedSidebar: true, isSidebarCollapsed: true },
    { type: 'windowResized', narrow: false },
    {
      userOpenedSidebar: false,
    },
  ],
];

describe('frame transitions', () => {
  // Each row is spread over the four parameters, and its first string fills the %s in the test's
  // name.
  it.each(transitions)('%s', (_case, before, action, changes) => {
    // The row's fields win over the defaults. The merge is shallow, so a row that sets
    // selectedMeeting or folderList replaces the whole value.
    const state = { ...initialFrameState(ADA, true), ...before };
    // Expected is the state before plus the listed changes. For the narrow, collapsed toggle,
    // isSidebarCollapsed goes from true to false and userOpenedSidebar from false to true, with
    // the rest equal. An empty change list means nothing may differ, by value: a new but equal
    // object also passes. A row may also list a field that stays the same, as the dashboard row
    // does with searchResults.
    expect(frameReducer(state, action)).toEqual({ ...state, ...changes });
  });

  // The table cannot catch a wrong default by itself, because the same default would usually sit
  // in both the state before and the expected one. These values are therefore written out here.
  it('starts on the dashboard with nothing open, owned by whoever is signed in', () => {
    // Only the listed fields are compared. shownUser starts as the owner, so a different user
    // arriving next already counts as a switch.
    expect(initialFrameState(ADA, true)).toMatchObject({
      currentView: 'dashboard',
      selectedMeeting: null,
      settingTab: 'profile',
      shownUser: ADA,
    });
  });
});
