// What the frame of the main window hands to the screens and overlays it
// draws. The screens built later take exactly these inputs.
import type { ReactNode, RefObject } from 'react';
import type { Folder } from '../../../shared/types';
import type { MeetingGroup, UpcomingMeeting } from '../api/meetings';
import type { WizardStep } from '../components/pages/recording/usePermissionFlow';
import type { Meeting } from './meeting';
import type { UserInfo } from './user';

/**
 * The last member admits any string while editors still suggest the named views. A switch over
 * View therefore can't be exhaustive and needs a default branch.
 */
export type View =
  'dashboard' | 'search-results' | 'shared' | 'folder' | 'recording' | 'ai-templates' | 'settings' | 'meeting-detail' | (string & {});

/**
 * "as const" keeps the literal names and their order in a readonly tuple, so a union of tab names
 * can be derived from it.
 */
export const SETTINGS_TABS = ['profile', 'meeting-bot', 'notifications', 'integration', 'developer', 'about'] as const;

/** The record menu's open state and its container, shared by every list screen. */
export interface RecordMenuInputs {
  showRecMenu: boolean;
  setShowRecMenu(open: boolean): void;
  /**
   * Null until React has mounted the container, and again after it unmounts, so check current
   * before use.
   */
  recMenuRef: RefObject<HTMLDivElement | null>;
  onStartRecording(): void | Promise<void>;
  onInviteBot(): void;
  onUpload(): void;
}

export interface DashboardViewProps extends RecordMenuInputs {
  upcomingMeetings: UpcomingMeeting[];
  pastMeetings: MeetingGroup[];
  /**
   * Optional, so a dashboard has to cope without the check; when given, the answer arrives
   * asynchronously.
   */
  arePermissionsGranted?: () => Promise<boolean>;
  onMeetingClick(meeting: Meeting): void;
  onSearch(query: string): void;
  isLoading: boolean;
  hasLoadedOnce: boolean;
  folderList: Folder[];
  /**
   * Only the target folder is passed. Which meeting moves is not part of the call, so whoever
   * supplies the callback has to know it.
   */
  moveToFolder(folderId: string): void;
  onRefreshMeetings?: () => Promise<void>;
  /**
   * The paging inputs are all optional, so a frame that leaves them out still compiles and the
   * list must then do without further pages.
   */
  onLoadMorePastMeetings?: () => Promise<void>;
  hasMorePastMeetings?: boolean;
  isLoadingMorePastMeetings?: boolean;
  /**
   * Required here, while the generic list and the meeting detail take it as optional.
   */
  onMeetingDeleted(): void | Promise<void>;
  onNavigateToSettingsIntegration(): void;
  isCalendarConnected?: boolean;
}

export interface SearchResultsViewProps extends RecordMenuInputs {
  query: string;
  isSearching: boolean;
  searchResults: Meeting[];
  onSearch(query: string): void;
  onMeetingClick(meeting: Meeting): void;
  onBack(): void;
  folderList: Folder[];
  moveToFolder(folderId: string): void;
}

export interface GenericListViewProps extends RecordMenuInputs {
  title: string;
  icon: ReactNode;
  type: 'shared' | 'folder';
  /**
   * Not tied to type by the compiler: it may be absent for either value, so a reader has to handle
   * undefined.
   */
  folderId?: string;
  onMeetingClick(meeting: Meeting): void;
  onSearch(query: string): void;
  /** Told after a row of the list was deleted. */
  onMeetingDeleted?: () => void | Promise<void>;
}

export interface RecordingViewProps {
  /**
   * Null is allowed, so the screen has to draw without a meeting.
   */
  meeting: Meeting | null;
  onStop(): void;
}

export interface MeetingDetailViewProps {
  meeting: Meeting | null;
  onBack(): void;
  /** The just-recorded mode; fixed for one opening. */
  isPostRecording?: boolean;
  /** The recording's speech id; only the just-recorded mode reads it. */
  speechId?: string | null;
  noteContent?: string;
  folderList?: Folder[];
  onMeetingDeleted?: () => void | Promise<void>;
  /**
   * A plain string fits here because View accepts any string too.
   */
  onNavigate?: (view: string) => void;
}

export interface SidebarProps {
  folderList: Folder[];
  currentView: View;
  activeFolder: string;
  user: UserInfo | null;
  isCollapsed: boolean;
  onToggle(): void;
  onNavigate(view: string): void;
  onFolderClick(folderId: string): void;
  onSettingsClick(): void;
  /**
   * The promise lets the caller wait for the folder to be created and notice a rejection; the
   * invite and upload callbacks below work the same way.
   */
  onCreateFolder(name: string, emails: string[]): Promise<void>;
}

export interface FloatingRecordingIndicatorProps {
  isOnRecordingView: boolean;
}

export interface InviteBotModalProps {
  isOpen: boolean;
  onClose(): void;
  onInvite(link: string): Promise<void>;
}

export interface UploadFileModalProps {
  isOpen: boolean;
  onClose(): void;
  handleSubmit(file: File): Promise<void>;
}

export interface PermissionPromptModalProps {
  /**
   * Only 1 and 2 compile. It is passed beside step, whose type comes from the permission flow, so
   * the two have to be kept in agreement by the caller.
   */
  currentStep: 1 | 2;
  step: WizardStep;
  onAction(): Promise<void>;
  onSkip(): void;
}
