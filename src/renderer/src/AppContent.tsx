// The frame of the main window: the sign-in gate, the current screen and the
// overlays, the navigation requests of the main process, the folder list,
// search, the start and stop of a recording and the dialogs' submissions.
// Screens never switch the view themselves; they call the operations here.
// The view state and its transitions are `frame/frameState.ts`.
import { lazy, Suspense, useCallback, useEffect, useReducer, useRef } from 'react';
import { bridge, isBridgeAvailable } from './api/config';
import { failureText } from './api/meetings';
import { Sidebar } from './components/common/Sidebar/Sidebar';
import { PermissionPromptModal } from './components/pages/recording/PermissionPromptModal';
import { InviteBotModal } from './components/pages/recording/InviteBotModal';
import { UploadFileModal } from './components/pages/recording/UploadFileModal';
import { FloatingRecordingIndicator } from './components/pages/recording/FloatingRecordingIndicator';
import { UpdateNotification } from './components/common/UpdateNotification/UpdateNotification';
import { BackendBanner } from './components/common/BackendBanner/BackendBanner';
import { useAuth } from './contexts/AuthContext';
import { useRecording } from './contexts/RecordingContext';
import { useToast } from './contexts/ToastContext';
import { useMeetingLists } from './frame/useMeetingLists';
import { usePermissionFlow } from './components/pages/recording/usePermissionFlow';
import { FrameScreen, type ScreenOperations } from './frame/FrameScreen';
import { frameReducer, initialFrameState, parseNavigationRequest } from './frame/frameState';
import { useDialogSubmissions } from './frame/useDialogSubmissions';
import { useFolders } from './frame/useFolders';
import { useFrameRecording } from './frame/useFrameRecording';
import { useFrameSearch } from './frame/useFrameSearch';
import { useOwnerGuard } from './frame/useOwnerGuard';
import { isNarrow, useWindowRules } from './frame/useWindowRules';
import { log } from './services/log';
import { afterPageLoad } from './utils/afterPageLoad';

// Only a signed-out window draws the sign-in page: it is fetched as the page loads, beside
// its first request (the stored sign-in), rather than inside the first script.
const loginPage = afterPageLoad(() => import('./components/pages/login/LoginPage'));
/**
 * `lazy` wants a module with a default export, so the named one is wrapped. Its loader runs at the
 * first draw and picks up the promise already created above instead of starting a second fetch.
 */
const LoginPage = lazy(() => loginPage.then((m) => ({ default: m.LoginPage })));

/** Delay of the list reload after leaving a just-recorded meeting. */
const POST_RECORDING_RELOAD_DELAY_MS = 100;

/**
 * Used twice: while the stored sign-in is being checked, and as the fallback while the sign-in
 * page's code arrives.
 */
function LoadingScreen() {
  return (
    <div className="loading-screen" data-testid="loading-screen">
      <div className="loading-screen__spinner" aria-hidden="true" />
      <p>Loading...</p>
    </div>
  );
}

/**
 * All hooks run before the returns of the sign-in gate, as React needs the same hooks on each
 * draw. The frame's state and its navigation subscription therefore outlive a sign-out, and the
 * session transition has to clear one user's data before the next.
 */
export function AppContent() {
  const { isInitializing, isAuthenticated, user } = useAuth();
  const recording = useRecording();
  const permissionFlow = usePermissionFlow();
  const { showToast } = useToast();
  const lists = useMeetingLists({ isInitializing, isAuthenticated, user, showToast });
  const { reloadPastMeetings } = lists;

  // Whose data the frame holds: a change of user or a sign-out is a transition, taken while it is drawn.
  const ownerId = !isInitializing && isAuthenticated && user ? user.id : null;
  // Starts with the owner of the first draw, so that draw needs no session transition.
  const [state, dispatch] = useReducer(frameReducer, null, () => initialFrameState(ownerId, isAuthenticated));
  // Dispatching during the draw makes React draw again before anything reaches the screen, so the
  // last user's data is not shown to the next. The reducer must store both values, or the
  // condition would hold forever. Both are compared because the owner is null while initialising
  // even if the user already counts as authenticated.
  if (state.ownerId !== ownerId || state.signedIn !== isAuthenticated) dispatch({ type: 'session', ownerId, signedIn: isAuthenticated });
  // Handed to search and folders, whose replies can arrive after the user has changed.
  const sameOwner = useOwnerGuard(ownerId);
  const recMenuRef = useRef<HTMLDivElement | null>(null);

  const handleSearch = useFrameSearch(dispatch, sameOwner);
  const handleCreateFolder = useFolders(ownerId, dispatch, sameOwner);
  const { handleUploadFile, handleInvite } = useDialogSubmissions(reloadPastMeetings);
  const { handleStartRecording, handleStopRecording, arePermissionsGranted } = useFrameRecording({
    state,
    dispatch,
    permissions: permissionFlow,
  });
  useWindowRules(dispatch, state.showRecMenu, recMenuRef);

  // Both must agree: the frame's state says the open meeting came from a stop, the context says
  // the recording's end has not been cleared. After leaving through a navigation request the
  // context's flag can linger, and a saved meeting must not be taken for a new recording.
  const justRecorded = state.isFromPostRecording && recording.isPostRecording;
  const endJustRecorded = () => {
    if (justRecorded) recording.clearPostRecordingState();
  };

  const handleBackToDashboard = () => {
    endJustRecorded();
    dispatch({ type: 'backToDashboard' });
    // `justRecorded` is the value from this draw, so it is still true here although the context
    // was cleared above.
    if (!justRecorded) return;
    setTimeout(() => {
      // A failure ends in the log; the user is already on the dashboard with the rows loaded
      // earlier.
      reloadPastMeetings(true).then(
        () => log.log('[App] Dashboard refreshed in background'),
        (err: unknown) => log.error('Failed to refresh meetings:', failureText(err)),
      );
    }, POST_RECORDING_RELOAD_DELAY_MS);
  };

  // The dashboard goes through the back handler, so leaving a just-recorded meeting by the sidebar
  // clears it as well. A name not listed here does nothing.
  const handleNavigate = (view: string) => {
    if (view === 'dashboard') handleBackToDashboard();
    else if (view === 'shared') dispatch({ type: 'openShared' });
    else if (view === 'ai-templates') dispatch({ type: 'openTemplates' });
  };

  const handleMeetingDeleted = useCallback(async () => {
    try {
      // Errors are caught so that a failed reload does not look like a failed deletion to the
      // caller awaiting this.
      await reloadPastMeetings(true);
    } catch (err) {
      log.error('Failed to refresh meetings after delete:', failureText(err));
    }
  }, [reloadPastMeetings]);

  // Navigation requests of the main process, for the page's whole life.
  useEffect(() => {
    // Without the bridge there is nobody to send requests, and the frame works without them.
    if (!isBridgeAvailable('app')) return;
    // The function returned by `onNavigate` becomes the effect's cleanup. `dispatch` keeps its
    // identity, so the empty dependency list never holds an outdated one.
    return bridge().app.onNavigate((_event, path) => dispatch({ type: 'navigationRequest', request: parseNavigationRequest(path) }));
  }, []);

  // Checked before the sign-in, because a user may count as authenticated while the check still
  // runs.
  if (isInitializing) return <LoadingScreen />;
  if (!isAuthenticated)
    return (
      <Suspense fallback={<LoadingScreen />}>
        <LoginPage />
      </Suspense>
    );

  const menu = {
    showRecMenu: state.showRecMenu,
    setShowRecMenu: (open: boolean) => dispatch({ type: 'recordMenu', open }),
    recMenuRef,
    // Wrapped so that an argument from the menu, such as a click event, is not passed on to the
    // start.
    onStartRecording: () => handleStartRecording(),
    onInviteBot: () => dispatch({ type: 'dialog', dialog: 'invite', open: true }),
    onUpload: () => dispatch({ type: 'dialog', dialog: 'upload', open: true }),
  };
  const ops: ScreenOperations = {
    onMeetingClick: (meeting) => {
      // Ends the mode first, so the chosen meeting opens as a saved one.
      endJustRecorded();
      dispatch({ type: 'openMeeting', meeting });
    },
    onSearch: handleSearch,
    onBack: handleBackToDashboard,
    onNavigate: handleNavigate,
    onFolderClick: (folderId) => dispatch({ type: 'openFolder', folderId }),
    onSettings: (tab) => dispatch({ type: 'openSettings', tab: tab ?? 'profile' }),
    setSettingTab: (tab) => dispatch({ type: 'settingTab', tab }),
    onStopRecording: handleStopRecording,
    onMeetingDeleted: handleMeetingDeleted,
    arePermissionsGranted,
  };
  // Empty while no permission is being asked for; the prompt is drawn only when it is set.
  const { wizardState } = permissionFlow;

  // The inner Suspense encloses the screen alone, so the sidebar and the overlays stay in place
  // while a screen's code loads.
  return (
    <div className="app-frame" data-testid="app-frame">
      <FloatingRecordingIndicator isOnRecordingView={state.currentView === 'recording'} />
      <UpdateNotification />
      <BackendBanner />
      <Sidebar
        folderList={state.folderList}
        currentView={state.currentView}
        activeFolder={state.activeFolder}
        user={user}
        isCollapsed={state.isSidebarCollapsed}
        onToggle={() => dispatch({ type: 'sidebarToggled', narrow: isNarrow() })}
        onNavigate={handleNavigate}
        onFolderClick={ops.onFolderClick}
        onSettingsClick={() => ops.onSettings()}
        onCreateFolder={handleCreateFolder}
      />
      <main className="app-main" data-view={state.currentView}>
        <Suspense fallback={null}>
          <FrameScreen state={state} lists={lists} menu={menu} ops={ops} />
        </Suspense>
      </main>
      <InviteBotModal
        isOpen={state.showInviteModal}
        onClose={() => dispatch({ type: 'dialog', dialog: 'invite', open: false })}
        onInvite={handleInvite}
      />
      <UploadFileModal
        isOpen={state.showUploadModal}
        onClose={() => dispatch({ type: 'dialog', dialog: 'upload', open: false })}
        handleSubmit={handleUploadFile}
      />
      {wizardState && (
        <PermissionPromptModal
          currentStep={wizardState.currentStep}
          step={wizardState.step}
          onAction={permissionFlow.handleStepAction}
          onSkip={permissionFlow.handleSkip}
        />
      )}
    </div>
  );
}
