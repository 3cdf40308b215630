// The frame of the main window: the sign-in gate, the current screen and the
// overlays, the navigation requests of the main process, the folder list,
// search, the start and stop of a recording and the dialogs' submissions.
// Screens never switch the view themselves; they call the operations here.
import { Folder as FolderIcon, Users } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Folder } from '../../shared/types';
import { bridge, isBridgeAvailable } from './api/config';
import { createFolder, fetchFolders, inviteFolderMembers } from './api/folders';
import { failureText, formatTime, inviteBotToMeeting, searchMeetings, uploadMeetingFile } from './api/meetings';
import { Sidebar } from './components/common/Sidebar/Sidebar';
import { DashboardView } from './components/pages/dashboard/DashboardView';
import { LoginPage } from './components/pages/login/LoginPage';
import { PermissionPromptModal } from './components/pages/recording/PermissionPromptModal';
import { InviteBotModal } from './components/pages/recording/InviteBotModal';
import { UploadFileModal } from './components/pages/recording/UploadFileModal';
import { FloatingRecordingIndicator } from './components/pages/recording/FloatingRecordingIndicator';
import { RecordingView } from './components/pages/recording/RecordingView';
import { GenericListView } from './components/pages/lists/GenericListView';
import { SearchResultsView } from './components/pages/lists/SearchResultsView';
import { UpdateNotification } from './components/common/UpdateNotification/UpdateNotification';
import { BackendBanner } from './components/common/BackendBanner/BackendBanner';
import { useAuth } from './contexts/AuthContext';
import { useRecording } from './contexts/RecordingContext';
import { useToast } from './contexts/ToastContext';
import { useTutorial } from './contexts/TutorialContext';
import { useMeetingLists } from './hooks/useMeetingLists';
import { usePermissionFlow } from './components/pages/recording/usePermissionFlow';
import { SETTINGS_TABS, type View } from './types/frame';
import { NEW_RECORDING_ID, type Meeting } from './types/meeting';
import { log } from './services/log';

// Screens a user opens later load on first use, so the dashboard paints without them.
const AITemplatesView = lazy(() => import('./components/pages/ai-templates/AITemplatesView').then((m) => ({ default: m.AITemplatesView })));
const MeetingDetailView = lazy(() =>
  import('./components/pages/meeting-detail/MeetingDetailView').then((m) => ({ default: m.MeetingDetailView })),
);
const SettingsView = lazy(() => import('./components/pages/settings/SettingsView').then((m) => ({ default: m.SettingsView })));

export type { View };

export const SIDEBAR_COLLAPSE_BREAKPOINT = 960;
/** Delay of the list reload after leaving a just-recorded meeting. */
export const POST_RECORDING_RELOAD_DELAY_MS = 100;

export function LoadingScreen() {
  return (
    <div className="loading-screen" data-testid="loading-screen">
      <div className="loading-screen__spinner" aria-hidden="true" />
      <p>Loading...</p>
    </div>
  );
}

/** The settings tab a "/settings" request names; unknown or missing tabs give "profile". */
export function settingsTabOf(tab: string | null): string {
  const name = tab === 'meeting-assistant' ? 'meeting-bot' : tab;
  return name && (SETTINGS_TABS as readonly string[]).includes(name) ? name : 'profile';
}

export type NavigationRequest =
  { kind: 'settings'; tab: string } | { kind: 'new-meeting' } | { kind: 'start-recording'; title: string } | { kind: 'ignored' };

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

function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable;
}

const isNarrow = () => window.innerWidth < SIDEBAR_COLLAPSE_BREAKPOINT;

export function AppContent() {
  const { isInitializing, isAuthenticated, user } = useAuth();
  const recording = useRecording();
  const { checkPermissions, startFlow, wizardState, handleStepAction, handleSkip } = usePermissionFlow();
  const { markHasRecordedOnDesktop } = useTutorial();
  const { showToast } = useToast();

  const [currentView, setCurrentView] = useState<View>('dashboard');
  const [selectedMeeting, setSelectedMeeting] = useState<Meeting | null>(null);
  const [searchQuery, setSearchQuery] = useState('');
  const [activeFolder, setActiveFolder] = useState('');
  const [isFromPostRecording, setIsFromPostRecording] = useState(false);
  const [settingTab, setSettingTab] = useState('profile');
  const [folderList, setFolderList] = useState<Folder[]>([]);
  const [showRecMenu, setShowRecMenu] = useState(false);
  const recMenuRef = useRef<HTMLDivElement | null>(null);
  const [isSidebarCollapsed, setIsSidebarCollapsed] = useState(false);
  const [userOpenedSidebar, setUserOpenedSidebar] = useState(false);
  const [showInviteModal, setShowInviteModal] = useState(false);
  const [showUploadModal, setShowUploadModal] = useState(false);
  const [searchResults, setSearchResults] = useState<Meeting[]>([]);
  const [isSearching, setIsSearching] = useState(false);
  // Each request is a new object, so the same title asked twice starts twice.
  const [pendingRecordingStart, setPendingRecordingStart] = useState<{ title: string } | null>(null);

  const lists = useMeetingLists({ isInitializing, isAuthenticated, user, showToast });
  const { reloadPastMeetings, refreshMeetings, loadMorePastMeetings } = lists;

  // Whose replies are wanted: a reply asked for by another user, or before a sign-out, is dropped.
  const ownerId = !isInitializing && isAuthenticated && user ? user.id : null;
  // Keyed on the user, not only the sign-in: a second sign-in as another user
  // without a sign-out must not keep the previous user's folders, not even while drawn.
  const [foldersOwner, setFoldersOwner] = useState(ownerId);
  if (foldersOwner !== ownerId) {
    setFoldersOwner(ownerId);
    setFolderList([]);
  }
  const ownerRef = useRef<{ id: string | null; epoch: number }>({ id: null, epoch: 0 });
  const signedInRef = useRef(isAuthenticated);
  useLayoutEffect(() => {
    if (ownerRef.current.id !== ownerId) ownerRef.current = { id: ownerId, epoch: ownerRef.current.epoch + 1 };
    signedInRef.current = isAuthenticated;
  });
  const sameOwner = useCallback(() => {
    const epoch = ownerRef.current.epoch;
    return () => ownerRef.current.epoch === epoch;
  }, []);

  const justRecorded = isFromPostRecording && recording.isPostRecording;

  // ---- navigation ----

  const handleBackToDashboard = useCallback(() => {
    setSettingTab('profile');
    const wasJustRecorded = isFromPostRecording && recording.isPostRecording;
    if (wasJustRecorded) recording.clearPostRecordingState();
    setIsFromPostRecording(false);
    setCurrentView('dashboard');
    setSelectedMeeting(null);
    setSearchQuery('');
    setActiveFolder('');
    if (wasJustRecorded) {
      setTimeout(() => {
        reloadPastMeetings(true).then(
          () => log.log('[App] Dashboard refreshed in background'),
          (err: unknown) => log.error('Failed to refresh meetings:', failureText(err)),
        );
      }, POST_RECORDING_RELOAD_DELAY_MS);
    }
  }, [isFromPostRecording, recording, reloadPastMeetings]);

  const handleMeetingClick = useCallback(
    (meeting: Meeting) => {
      // Left through the sidebar or a request, the just-recorded mode would still be on.
      if (isFromPostRecording) {
        if (recording.isPostRecording) recording.clearPostRecordingState();
        setIsFromPostRecording(false);
      }
      setSelectedMeeting(meeting);
      setCurrentView('meeting-detail');
    },
    [isFromPostRecording, recording],
  );

  const handleFolderClick = useCallback((folderId: string) => {
    setActiveFolder(folderId);
    setCurrentView('folder');
  }, []);

  const handleSharedClick = useCallback(() => {
    setActiveFolder('');
    setCurrentView('shared');
  }, []);

  const handleNavigate = useCallback(
    (view: string) => {
      if (view === 'dashboard') handleBackToDashboard();
      else if (view === 'shared') handleSharedClick();
      else if (view === 'ai-templates') setCurrentView('ai-templates');
    },
    [handleBackToDashboard, handleSharedClick],
  );

  const navigateToSettings = useCallback((tab?: string) => {
    setSettingTab(tab ?? 'profile');
    setCurrentView('settings');
  }, []);

  // ---- search ----

  const searchSeq = useRef(0);
  const handleSearch = useCallback(
    async (query: string) => {
      setSearchQuery(query);
      const seq = ++searchSeq.current;
      if (query.trim() === '') {
        setIsSearching(false);
        setCurrentView('dashboard');
        return;
      }
      setCurrentView('search-results');
      setIsSearching(true);
      const mine = sameOwner();
      // Only the latest search may show its rows; an earlier, slower one is dropped.
      const latest = () => seq === searchSeq.current && mine();
      try {
        const rows = await searchMeetings(query);
        if (latest()) setSearchResults(rows);
      } catch (err) {
        if (latest()) {
          showToast(`Failed to search meetings: ${failureText(err)}`, 'error');
          log.error('Failed to search meetings:', failureText(err));
        }
      } finally {
        if (seq === searchSeq.current) setIsSearching(false);
      }
    },
    [sameOwner, showToast],
  );

  // ---- recording ----

  const navigateToRecordingView = useCallback(() => {
    if (recording.isRecording && recording.recordingMeeting) {
      setSelectedMeeting(recording.recordingMeeting);
      setCurrentView('recording');
    }
  }, [recording.isRecording, recording.recordingMeeting]);

  const { setNavigateToRecording } = recording;
  useEffect(() => {
    setNavigateToRecording(navigateToRecordingView);
  }, [setNavigateToRecording, navigateToRecordingView]);

  const proceedWithRecording = useCallback(
    (title?: string) => {
      const placeholder = recordingPlaceholder(title);
      setSelectedMeeting(placeholder);
      setCurrentView('recording');
      markHasRecordedOnDesktop();
      Promise.resolve(recording.startRecording(placeholder)).catch((err: unknown) =>
        log.error('[App] Failed to start recording:', failureText(err)),
      );
    },
    [markHasRecordedOnDesktop, recording],
  );

  const handleStartRecording = useCallback(
    async (title?: string) => {
      // A second start would put the running recording under a new placeholder's title: show it instead.
      if (recording.isRecording) {
        navigateToRecordingView();
        return;
      }
      const status = await checkPermissions();
      if (status.microphone !== 'granted' || status.screen !== 'granted') {
        startFlow();
        return;
      }
      proceedWithRecording(title);
    },
    [recording.isRecording, navigateToRecordingView, checkPermissions, startFlow, proceedWithRecording],
  );

  const arePermissionsGranted = useCallback(async () => {
    const status = await checkPermissions();
    return status.microphone === 'granted' && status.screen === 'granted';
  }, [checkPermissions]);

  const handleStopRecording = useCallback(() => {
    Promise.resolve(recording.stopRecording()).catch((err: unknown) => log.error('[App] Failed to stop recording:', failureText(err)));
    if (!selectedMeeting) {
      log.log('[App] No selectedMeeting, cannot transition to meeting-detail');
      return;
    }
    setSelectedMeeting({
      ...selectedMeeting,
      id: recording.speechId || selectedMeeting.id,
      title: selectedMeeting.title || 'Recorded Meeting',
      isRecording: false,
    });
    setIsFromPostRecording(true);
    setCurrentView('meeting-detail');
  }, [recording, selectedMeeting]);

  // A recording request is acted on once the frame has taken the parked state; the last one wins.
  const startRef = useRef(handleStartRecording);
  useLayoutEffect(() => {
    startRef.current = handleStartRecording;
  });
  useEffect(() => {
    if (pendingRecordingStart === null) return;
    void startRef.current(pendingRecordingStart.title || undefined);
  }, [pendingRecordingStart]);

  // Navigation requests of the main process, for the page's whole life.
  useEffect(() => {
    if (!isBridgeAvailable('app')) return;
    return bridge().app.onNavigate((_event, path) => {
      const request = parseNavigationRequest(path);
      switch (request.kind) {
        case 'settings':
          setSettingTab(request.tab);
          setCurrentView('settings');
          break;
        case 'new-meeting':
          setCurrentView('dashboard');
          setShowRecMenu(true);
          break;
        case 'start-recording':
          if (signedInRef.current) setPendingRecordingStart({ title: request.title });
          break;
      }
    });
  }, []);

  // ---- dialogs ----

  const handleInviteBot = useCallback(() => {
    setShowRecMenu(false);
    setShowInviteModal(true);
  }, []);

  const handleUploadClick = useCallback(() => {
    setShowRecMenu(false);
    setShowUploadModal(true);
  }, []);

  const handleUploadFile = useCallback(
    async (file: File) => {
      try {
        await uploadMeetingFile(file);
      } catch (err) {
        showToast(`File upload failed: ${failureText(err)}`, 'error');
        log.error('File upload failed:', failureText(err));
        throw err;
      }
      showToast('File uploaded successfully', 'success');
      try {
        await reloadPastMeetings(true);
      } catch (err) {
        // The file is in: failing here would keep the dialog open and invite a second upload.
        log.error('Failed to refresh dashboard meetings:', failureText(err));
        showToast(`File already uploaded, but failed to load meetings: ${failureText(err)}`, 'error');
      }
    },
    [reloadPastMeetings, showToast],
  );

  const handleInvite = useCallback(
    async (link: string) => {
      try {
        await inviteBotToMeeting(link.trim());
      } catch (err) {
        showToast(`Failed to invite bot to meeting: ${failureText(err)}`, 'error');
        log.error('Failed to invite bot to meeting:', failureText(err));
        throw err;
      }
      showToast('Korvu Meeting Assistant will join your meeting soon!', 'success');
    },
    [showToast],
  );

  const handleCreateFolder = useCallback(
    async (name: string, emails: string[]) => {
      const mine = sameOwner();
      const folder = await createFolder(name);
      if (!folder || !mine()) return;
      setFolderList((list) => [...list, folder]);
      if (emails.length === 0) return;
      try {
        await inviteFolderMembers(folder.id, emails);
      } catch (err) {
        showToast(`Failed to invite folder members: ${failureText(err)}`, 'error');
        log.error('Failed to invite folder members:', failureText(err));
      }
    },
    [sameOwner, showToast],
  );

  const handleMeetingDeleted = useCallback(async () => {
    try {
      await reloadPastMeetings(true);
    } catch (err) {
      log.error('Failed to refresh meetings after delete:', failureText(err));
    }
  }, [reloadPastMeetings]);

  // ---- folder list and sign-out ----

  useEffect(() => {
    if (ownerId === null) return;
    const mine = sameOwner();
    fetchFolders().then(
      (folders) => {
        if (mine()) setFolderList(folders);
      },
      (err: unknown) => {
        if (!mine()) return;
        showToast(`Failed to fetch folders: ${failureText(err)}`, 'error');
        log.error('Failed to fetch folders:', failureText(err));
      },
    );
  }, [ownerId, sameOwner, showToast]);

  const leaveUsersViews = useCallback(() => {
    setCurrentView('dashboard');
    setSelectedMeeting(null);
    setSearchQuery('');
    setActiveFolder('');
    // The last user's search rows must not show to the next one.
    setSearchResults([]);
  }, []);

  // A sign-out leaves the user's views while it is drawn.
  const [signedInShown, setSignedInShown] = useState(isAuthenticated);
  if (signedInShown !== isAuthenticated) {
    setSignedInShown(isAuthenticated);
    if (!isAuthenticated) leaveUsersViews();
  }

  // Another user signed in without a sign-out: what the frame shows was the
  // last user's. (After a sign-out the view is kept: a request made while
  // signed out shows after the next sign-in.)
  const shownUser = useRef<string | null>(null);
  useEffect(() => {
    if (!isAuthenticated) shownUser.current = null;
    if (ownerId === null) return;
    const previous = shownUser.current;
    shownUser.current = ownerId;
    if (previous !== null && previous !== ownerId) leaveUsersViews();
  }, [isAuthenticated, ownerId, leaveUsersViews]);

  // ---- window size, keyboard and mouse ----

  useEffect(() => {
    const apply = () => {
      if (!isNarrow()) setUserOpenedSidebar(false);
      else if (!userOpenedSidebar) setIsSidebarCollapsed(true);
    };
    apply();
    window.addEventListener('resize', apply);
    return () => window.removeEventListener('resize', apply);
  }, [userOpenedSidebar]);

  const handleSidebarToggle = useCallback(() => {
    if (!isNarrow()) {
      setIsSidebarCollapsed((c) => !c);
    } else if (isSidebarCollapsed) {
      setUserOpenedSidebar(true);
      setIsSidebarCollapsed(false);
    } else {
      setUserOpenedSidebar(false);
      setIsSidebarCollapsed(true);
    }
  }, [isSidebarCollapsed]);

  useEffect(() => {
    const isMac = navigator.platform.toUpperCase().includes('MAC');
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'a' || !(isMac ? event.metaKey : event.ctrlKey)) return;
      if (!isEditableTarget(event.target)) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  useEffect(() => {
    if (!showRecMenu) return;
    const onMouseDown = (event: MouseEvent) => {
      const menu = recMenuRef.current;
      if (menu && event.target instanceof Node && !menu.contains(event.target)) setShowRecMenu(false);
    };
    document.addEventListener('mousedown', onMouseDown);
    return () => document.removeEventListener('mousedown', onMouseDown);
  }, [showRecMenu]);

  // ---- drawing ----

  if (isInitializing) return <LoadingScreen />;
  if (!isAuthenticated) return <LoginPage />;

  const startWithoutTitle = () => handleStartRecording();
  const menu = {
    showRecMenu,
    setShowRecMenu,
    recMenuRef,
    onStartRecording: startWithoutTitle,
    onInviteBot: handleInviteBot,
    onUpload: handleUploadClick,
  };
  const listInputs = { ...menu, onMeetingClick: handleMeetingClick, onSearch: handleSearch };

  let screen: ReactNode;
  switch (currentView) {
    case 'dashboard':
      screen = (
        <DashboardView
          {...menu}
          upcomingMeetings={lists.upcomingMeetings}
          pastMeetings={lists.pastMeetings}
          arePermissionsGranted={arePermissionsGranted}
          onMeetingClick={handleMeetingClick}
          onSearch={handleSearch}
          isLoading={lists.isLoadingMeetings}
          hasLoadedOnce={lists.hasLoadedMeetingsOnce}
          folderList={folderList}
          moveToFolder={handleFolderClick}
          onRefreshMeetings={refreshMeetings}
          onLoadMorePastMeetings={loadMorePastMeetings}
          hasMorePastMeetings={lists.hasMorePastMeetings}
          isLoadingMorePastMeetings={lists.isLoadingMorePastMeetings}
          onMeetingDeleted={handleMeetingDeleted}
          onNavigateToSettingsIntegration={() => navigateToSettings('integration')}
          isCalendarConnected={lists.isCalendarConnected}
        />
      );
      break;
    case 'search-results':
      screen = (
        <SearchResultsView
          {...menu}
          query={searchQuery}
          isSearching={isSearching}
          searchResults={searchResults}
          onSearch={handleSearch}
          onMeetingClick={handleMeetingClick}
          onBack={handleBackToDashboard}
          folderList={folderList}
          moveToFolder={handleFolderClick}
        />
      );
      break;
    case 'shared':
      screen = <GenericListView {...listInputs} title="Shared with me" icon={<Users size={20} />} type="shared" />;
      break;
    case 'folder':
      screen = (
        <GenericListView
          {...listInputs}
          title={folderList.find((f) => f.id === activeFolder)?.name ?? 'Folder not found'}
          icon={<FolderIcon size={20} />}
          type="folder"
          folderId={activeFolder}
          onMeetingDeleted={handleMeetingDeleted}
        />
      );
      break;
    case 'recording':
      screen = <RecordingView meeting={selectedMeeting} onStop={handleStopRecording} />;
      break;
    case 'ai-templates':
      screen = <AITemplatesView />;
      break;
    case 'settings':
      screen = <SettingsView onBack={handleBackToDashboard} settingTab={settingTab} setSettingTab={setSettingTab} />;
      break;
    default: {
      const ownId = selectedMeeting && String(selectedMeeting.id) !== NEW_RECORDING_ID ? String(selectedMeeting.id) : null;
      screen = (
        <MeetingDetailView
          // Each meeting, and each mode, is an opening of its own.
          key={`${String(selectedMeeting?.id ?? '')}|${String(isFromPostRecording)}`}
          meeting={selectedMeeting}
          onBack={handleBackToDashboard}
          isPostRecording={justRecorded}
          speechId={recording.speechId || ownId}
          noteContent={justRecorded ? recording.noteContent : ''}
          folderList={folderList}
          onMeetingDeleted={handleMeetingDeleted}
          onNavigate={handleNavigate}
        />
      );
    }
  }

  return (
    <div className="app-frame" data-testid="app-frame">
      <FloatingRecordingIndicator isOnRecordingView={currentView === 'recording'} />
      <UpdateNotification />
      <BackendBanner />
      <Sidebar
        folderList={folderList}
        currentView={currentView}
        activeFolder={activeFolder}
        user={user}
        isCollapsed={isSidebarCollapsed}
        onToggle={handleSidebarToggle}
        onNavigate={handleNavigate}
        onFolderClick={handleFolderClick}
        onSettingsClick={() => navigateToSettings()}
        onCreateFolder={handleCreateFolder}
      />
      <main className="app-main" data-view={currentView}>
        <Suspense fallback={null}>{screen}</Suspense>
      </main>
      <InviteBotModal isOpen={showInviteModal} onClose={() => setShowInviteModal(false)} onInvite={handleInvite} />
      <UploadFileModal isOpen={showUploadModal} onClose={() => setShowUploadModal(false)} handleSubmit={handleUploadFile} />
      {wizardState && (
        <PermissionPromptModal
          currentStep={wizardState.currentStep}
          step={wizardState.step}
          onAction={handleStepAction}
          onSkip={handleSkip}
        />
      )}
    </div>
  );
}
