// The screen of the main area for the frame's current view, with the inputs
// each screen takes from the frame.
import { Folder as FolderIcon, Users } from 'lucide-react';
import { lazy } from 'react';
import { DashboardView } from '../components/pages/dashboard/DashboardView';
import { GenericListView } from '../components/pages/lists/GenericListView';
import { SearchResultsView } from '../components/pages/lists/SearchResultsView';
import { RecordingView } from '../components/pages/recording/RecordingView';
import { useRecording } from '../contexts/RecordingContext';
import type { MeetingLists } from './useMeetingLists';
import type { RecordMenuInputs } from '../types/frame';
import { NEW_RECORDING_ID, type Meeting } from '../types/meeting';
import type { FrameState } from './frameState';

// Screens a user opens later load on first use, so the dashboard paints without them.
const AITemplatesView = lazy(() =>
  import('../components/pages/ai-templates/AITemplatesView').then((m) => ({ default: m.AITemplatesView })),
);
/**
 * React.lazy expects a module whose default export is the component, so the named export is
 * wrapped as `default`. While the module loads the component suspends, and the nearest Suspense
 * boundary above FrameScreen decides what shows.
 */
const MeetingDetailView = lazy(() =>
  import('../components/pages/meeting-detail/MeetingDetailView').then((m) => ({ default: m.MeetingDetailView })),
);
const SettingsView = lazy(() => import('../components/pages/settings/SettingsView').then((m) => ({ default: m.SettingsView })));

/** The frame's operations the screens call. */
export interface ScreenOperations {
  onMeetingClick(meeting: Meeting): void;
  onSearch(query: string): void;
  onBack(): void;
  onNavigate(view: string): void;
  onFolderClick(folderId: string): void;
  onSettings(tab?: string): void;
  /**
   * Goes to SettingsView together with state.settingTab, so the open tab lives in the frame's
   * state and a request from outside the view can choose it.
   */
  setSettingTab(tab: string): void;
  onStopRecording(): void;
  onMeetingDeleted(): Promise<void>;
  arePermissionsGranted(): Promise<boolean>;
}

interface FrameScreenProps {
  state: FrameState;
  lists: MeetingLists;
  menu: RecordMenuInputs;
  ops: ScreenOperations;
}

/**
 * Draws one screen at a time, so a change to a screen of another component type unmounts the old
 * one and its local state. What must outlive that belongs in FrameState or a context.
 */
export function FrameScreen({ state, lists, menu, ops }: FrameScreenProps) {
  // Only the meeting detail branch reads this, but a hook has to run on every render, so it stays
  // above the switch.
  const recording = useRecording();
  const { folderList, selectedMeeting, isFromPostRecording } = state;
  const listInputs = { ...menu, onMeetingClick: ops.onMeetingClick, onSearch: ops.onSearch };

  switch (state.currentView) {
    case 'dashboard':
      return (
        <DashboardView
          {...menu}
          upcomingMeetings={lists.upcomingMeetings}
          pastMeetings={lists.pastMeetings}
          arePermissionsGranted={ops.arePermissionsGranted}
          onMeetingClick={ops.onMeetingClick}
          onSearch={ops.onSearch}
          isLoading={lists.isLoadingMeetings}
          hasLoadedOnce={lists.hasLoadedMeetingsOnce}
          folderList={folderList}
          moveToFolder={ops.onFolderClick}
          onRefreshMeetings={lists.refreshMeetings}
          onLoadMorePastMeetings={lists.loadMorePastMeetings}
          hasMorePastMeetings={lists.hasMorePastMeetings}
          isLoadingMorePastMeetings={lists.isLoadingMorePastMeetings}
          onMeetingDeleted={ops.onMeetingDeleted}
          onNavigateToSettingsIntegration={() => ops.onSettings('integration')}
          isCalendarConnected={lists.isCalendarConnected}
        />
      );
    // A new search leaves the earlier rows in state until its own arrive, so isSearching goes
    // along with searchResults.
    case 'search-results':
      return (
        <SearchResultsView
          {...menu}
          query={state.searchQuery}
          isSearching={state.isSearching}
          searchResults={state.searchResults}
          onSearch={ops.onSearch}
          onMeetingClick={ops.onMeetingClick}
          onBack={ops.onBack}
          folderList={folderList}
          moveToFolder={ops.onFolderClick}
        />
      );
    case 'shared':
      return <GenericListView {...listInputs} title="Shared with me" icon={<Users size={20} />} type="shared" />;
    // Shared and folder draw the same component in the same place without a key, so React keeps
    // one instance, local state included, when the user moves between them or from folder to
    // folder.
    case 'folder':
      // The title is looked up at each draw. While folderList is empty, as it is after a change of
      // user, the fallback text shows.
      return (
        <GenericListView
          {...listInputs}
          title={folderList.find((f) => f.id === state.activeFolder)?.name ?? 'Folder not found'}
          icon={<FolderIcon size={20} />}
          type="folder"
          folderId={state.activeFolder}
          onMeetingDeleted={ops.onMeetingDeleted}
        />
      );
    case 'recording':
      return <RecordingView meeting={selectedMeeting} onStop={ops.onStopRecording} />;
    case 'ai-templates':
      return <AITemplatesView />;
    case 'settings':
      return <SettingsView onBack={ops.onBack} settingTab={state.settingTab} setSettingTab={ops.setSettingTab} />;
    // Takes 'meeting-detail' and whatever view has no case above; selectedMeeting may be null
    // here.
    default: {
      // The frame's flag alone can linger after the user leaves through the sidebar, so the
      // recording context must agree before its note is shown.
      const justRecorded = isFromPostRecording && recording.isPostRecording;
      // The placeholder of an unsaved recording gives null, since its id names no backend record;
      // a meeting with id 'm1' gives 'm1'. Below, this id only fills in when the context has no
      // speech id.
      const ownId = selectedMeeting && String(selectedMeeting.id) !== NEW_RECORDING_ID ? String(selectedMeeting.id) : null;
      return (
        <MeetingDetailView
          // Each meeting, and each mode, is an opening of its own.
          key={`${String(selectedMeeting?.id ?? '')}|${String(isFromPostRecording)}`}
          meeting={selectedMeeting}
          onBack={ops.onBack}
          isPostRecording={justRecorded}
          speechId={recording.speechId || ownId}
          noteContent={justRecorded ? recording.noteContent : ''}
          folderList={folderList}
          onMeetingDeleted={ops.onMeetingDeleted}
          onNavigate={ops.onNavigate}
        />
      );
    }
  }
}
