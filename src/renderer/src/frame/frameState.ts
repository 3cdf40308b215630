// The main window's view state as one reducer: which screen shows, what it
// shows, the open menus and dialogs, the sidebar's layout and whose session
// all of it belongs to. Every change the frame makes is one transition here.
import type { Folder } from '../../../shared/types';
import { formatTime } from '../api/meetings';
import { SETTINGS_TABS, type View } from '../types/frame';
import { NEW_RECORDING_ID, type Meeting } from '../types/meeting';

export interface FrameState {
  currentView: View;
  selectedMeeting: Meeting | null;
  searchQuery: string;
  activeFolder: string;
  isFromPostRecording: boolean;
  settingTab: string;
  folderList: Folder[];
  showRecMenu: boolean;
  isSidebarCollapsed: boolean;
  userOpenedSidebar: boolean;
  showInviteModal: boolean;
  showUploadModal: boolean;
  searchResults: Meeting[];
  isSearching: boolean;
  /** A recording request of the main process, parked until the frame acts on it. */
  pendingRecordingStart: { title: string } | null;
  /** The signed-in user whose data the state holds; none while initialising or signed out. */
  ownerId: string | null;
  signedIn: boolean;
  /** The last user the views were shown to; forgotten at a sign-out. */
  shownUser: string | null;
}

export type NavigationRequest =
  { kind: 'settings'; tab: string } | { kind: 'new-meeting' } | { kind: 'start-recording'; title: string } | { kind: 'ignored' };

export type FrameAction =
  | { type: 'session'; ownerId: string | null; signedIn: boolean }
  | { type: 'backToDashboard' }
  | { type: 'openMeeting'; meeting: Meeting }
  | { type: 'openFolder'; folderId: string }
  | { type: 'openShared' }
  | { type: 'openTemplates' }
  | { type: 'openSettings'; tab: string }
  | { type: 'settingTab'; tab: string }
  | { type: 'search'; query: string }
  | { type: 'searchResults'; rows: Meeting[] }
  | { type: 'searchEnded' }
  | { type: 'showRecording'; meeting: Meeting }
  | { type: 'recordingStopped'; speechId: string | null }
  | { type: 'navigationRequest'; request: NavigationRequest }
  | { type: 'recordingRequestTaken' }
  | { type: 'recordMenu'; open: boolean }
  | { type: 'dialog'; dialog: 'invite' | 'upload'; open: boolean }
  | { type: 'foldersLoaded'; folders: Folder[] }
  | { type: 'folderCreated'; folder: Folder }
  | { type: 'windowResized'; narrow: boolean }
  | { type: 'sidebarToggled'; narrow: boolean };

export function initialFrameState(ownerId: string | null, signedIn: boolean): FrameState {
  return {
    currentView: 'dashboard',
    selectedMeeting: null,
    searchQuery: '',
    activeFolder: '',
    isFromPostRecording: false,
    settingTab: 'profile',
    folderList: [],
    showRecMenu: false,
    isSidebarCollapsed: false,
    userOpenedSidebar: false,
    showInviteModal: false,
    showUploadModal: false,
    searchResults: [],
    isSearching: false,
    pendingRecordingStart: null,
    ownerId,
    signedIn,
    shownUser: ownerId,
  };
}

/** The views of one user: left when that user signs out or another signs in. */
function leaveUsersViews(state: FrameState): FrameState {
  // The last user's search rows must not show to the next one.
  return { ...state, currentView: 'dashboard', selectedMeeting: null, searchQuery: '', activeFolder: '', searchResults: [] };
}

function session(state: FrameState, ownerId: string | null, signedIn: boolean): FrameState {
  let next: FrameState = { ...state, ownerId, signedIn, shownUser: ownerId ?? (signedIn ? state.shownUser : null) };
  // Keyed on the user, not only the sign-in: another user's folders never show, not even while drawn.
  if (ownerId !== state.ownerId) next.folderList = [];
  const signedOut = state.signedIn && !signedIn;
  // Another user signed in without a sign-out. (After a sign-out the view is
  // kept: a request made while signed out shows after the next sign-in.)
  const switched = ownerId !== null && state.shownUser !== null && state.shownUser !== ownerId;
  if (signedOut || switched) next = leaveUsersViews(next);
  return next;
}

function navigationRequest(state: FrameState, request: NavigationRequest): FrameState {
  switch (request.kind) {
    case 'settings':
      return { ...state, settingTab: request.tab, currentView: 'settings' };
    case 'new-meeting':
      return { ...state, currentView: 'dashboard', showRecMenu: true };
    case 'start-recording':
      // Each request is a new object, so the same title asked twice starts twice; signed out, it is dropped.
      return state.signedIn ? { ...state, pendingRecordingStart: { title: request.title } } : state;
    case 'ignored':
      return state;
  }
}

function sidebar(state: FrameState, action: { type: 'windowResized' | 'sidebarToggled'; narrow: boolean }): FrameState {
  const { narrow } = action;
  if (action.type === 'windowResized') {
    if (!narrow) return { ...state, userOpenedSidebar: false };
    return state.userOpenedSidebar ? state : { ...state, isSidebarCollapsed: true };
  }
  if (!narrow) return { ...state, isSidebarCollapsed: !state.isSidebarCollapsed };
  // Narrow: the user's own opening holds over resizes until the user closes it.
  return { ...state, userOpenedSidebar: state.isSidebarCollapsed, isSidebarCollapsed: !state.isSidebarCollapsed };
}

export function frameReducer(state: FrameState, action: FrameAction): FrameState {
  switch (action.type) {
    case 'session':
      return session(state, action.ownerId, action.signedIn);
    case 'backToDashboard':
      return {
        ...state,
        settingTab: 'profile',
        isFromPostRecording: false,
        currentView: 'dashboard',
        selectedMeeting: null,
        searchQuery: '',
        activeFolder: '',
      };
    case 'openMeeting':
      // Left through the sidebar or a request, the just-recorded mode would still be on.
      return { ...state, isFromPostRecording: false, selectedMeeting: action.meeting, currentView: 'meeting-detail' };
    case 'openFolder':
      return { ...state, activeFolder: action.folderId, currentView: 'folder' };
    case 'openShared':
      return { ...state, activeFolder: '', currentView: 'shared' };
    case 'openTemplates':
      return { ...state, currentView: 'ai-templates' };
    case 'openSettings':
      return { ...state, settingTab: action.tab, currentView: 'settings' };
    case 'settingTab':
      return { ...state, settingTab: action.tab };
    case 'search':
      if (action.query.trim() === '') return { ...state, searchQuery: action.query, isSearching: false, currentView: 'dashboard' };
      return { ...state, searchQuery: action.query, isSearching: true, currentView: 'search-results' };
    case 'searchResults':
      return { ...state, searchResults: action.rows };
    case 'searchEnded':
      return { ...state, isSearching: false };
    case 'showRecording':
      return { ...state, selectedMeeting: action.meeting, currentView: 'recording' };
    case 'recordingStopped': {
      const meeting = state.selectedMeeting;
      if (!meeting) return state;
      const stopped = { ...meeting, id: action.speechId || meeting.id, title: meeting.title || 'Recorded Meeting', isRecording: false };
      return { ...state, selectedMeeting: stopped, isFromPostRecording: true, currentView: 'meeting-detail' };
    }
    case 'navigationRequest':
      return navigationRequest(state, action.request);
    case 'recordingRequestTaken':
      return { ...state, pendingRecordingStart: null };
    case 'recordMenu':
      return { ...state, showRecMenu: action.open };
    case 'dialog': {
      // Opening a dialog from the record menu closes the menu.
      const menu = action.open ? { showRecMenu: false } : {};
      return action.dialog === 'invite'
        ? { ...state, ...menu, showInviteModal: action.open }
        : { ...state, ...menu, showUploadModal: action.open };
    }
    case 'foldersLoaded':
      return { ...state, folderList: action.folders };
    case 'folderCreated':
      return { ...state, folderList: [...state.folderList, action.folder] };
    case 'windowResized':
    case 'sidebarToggled':
      return sidebar(state, action);
  }
}

/** The settings tab a "/settings" request names; unknown or missing tabs give "profile". */
export function settingsTabOf(tab: string | null): string {
  const name = tab === 'meeting-assistant' ? 'meeting-bot' : tab;
  return name && (SETTINGS_TABS as readonly string[]).includes(name) ? name : 'profile';
}

/** Reads a navigation request's path; only path and query matter. */
export function parseNavigationRequest(path: unknown): NavigationRequest {
  if (typeof path !== 'string') return { kind: 'ignored' };
  let query: URLSearchParams;
  try {
    query = new URL(path, 'http://korvu.invalid').searchParams;
  } catch {
    return { kind: 'ignored' };
  }
  if (path.startsWith('/settings')) return { kind: 'settings', tab: settingsTabOf(query.get('tab')) };
  if (path === '/meeting/new') return { kind: 'new-meeting' };
  if (path.startsWith('/recording/start')) return { kind: 'start-recording', title: query.get('title') ?? '' };
  return { kind: 'ignored' };
}

/** The meeting of a recording that has no backend record yet. */
export function recordingPlaceholder(title?: string, now: Date = new Date()): Meeting {
  return { id: NEW_RECORDING_ID, title: title || 'New Recording', date: `Today, ${formatTime(now)}`, isRecording: true };
}
