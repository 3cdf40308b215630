// Records that cross the bridge. Fields that come from the backend or the
// recogniser keep the names those give them.

export interface IpcFailure {
  success: false;
  error?: string;
  errorCode?: number;
}
export type IpcResult<T extends object = object> = ({ success: true } & T) | (IpcFailure & Partial<T>);

export interface AuthTokens {
  idToken: string | null;
  refreshToken: string | null;
}

/** The signed-in user's profile, built from the backend's reply; no other field is passed on. */
export interface UserInfo {
  id: string;
  email: string;
  firstName: string;
  lastName: string;
  metadata: Record<string, unknown>;
  isGoogleCalendarV2Connected: boolean;
  isOutlookCalendarV2Connected: boolean;
  isCrmNotesEnabled: boolean;
  isCrmTasksEnabled: boolean;
  isCrmUpdateMeetingPropertiesForMeetingEnabled: boolean;
  /** Absent when the backend has none or an empty one. */
  botName?: string;
  isShareMeetingSummaryEnabled?: boolean;
  isPersonalNotificationEnabled?: boolean;
}

export type BotAutoJoinCondition = 'all_meetings' | 'only_when_host' | 'never_join';
export interface UserSettings {
  botAutoJoinCondition?: BotAutoJoinCondition;
  isGoogleMeetBotAutoJoinEnabled?: boolean;
  isTeamsBotAutoJoinEnabled?: boolean;
  isZoomBotAutoJoinEnabled?: boolean;
  isBotVideoEnabled?: boolean;
  isBotAvatarEnabled?: boolean;
  upcomingMeetingNotificationsEnabled?: boolean;
  [key: string]: unknown;
}

export interface CallbackResult {
  success: boolean;
  action?: string;
  provider?: string;
  error?: string;
  status?: 'code_received' | 'failed';
  idToken?: string;
  refreshToken?: string;
}

export type PermissionState = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
export interface PermissionStatus {
  microphone: PermissionState;
  screen: PermissionState;
}

export interface SpeechItem {
  id: string;
  title?: string;
  status?: string;
  source?: string;
  [key: string]: unknown;
}
export interface SpeechPage {
  items: SpeechItem[];
  totalElements: number;
}
export interface SearchHit {
  id: string;
  title: string;
  source?: string;
  content: string;
  createTime?: string;
  accessible?: boolean;
  inAccessibleReason?: string;
}
export interface Folder {
  id: string;
  name: string;
}
export interface UploadProgress {
  fileName: string;
  progress: number;
}
export interface SpeechCreated {
  id: string;
  transcriberToken?: string;
}
export interface TranscriptItem {
  startTime: number | null;
  endTime: number | null;
  transcript: string;
  locale: string;
}
export interface SpeechDetail {
  id: string;
  title: string;
  status?: string;
  createdTime?: string;
  duration?: number;
  formattedTranscripts?: TranscriptItem[];
  privateNote?: string;
  accessScope?: 'public' | 'invited' | string;
  [key: string]: unknown;
}
export interface ShareEntry {
  id?: string;
  shareId?: string;
  accessScope?: string;
  principal?: string;
  shareeEmail?: string;
  shareeFirstName?: string;
  shareeLastName?: string;
  shareMode?: number | 'ViewOnly' | 'CanCopy';
}
export interface ShareRequest {
  accessScope: 'user';
  principal: string;
  expiresAt: null;
  shareMode: number;
}
export interface CalendarEvent {
  id: string;
  summary?: string;
  startDateTime: string;
  meetingUrl?: string | null;
  meetingPlatform?: string | null;
  isBotDisabled?: boolean;
  attendeeCount?: number;
  [key: string]: unknown;
}
export interface MeetingReminderData {
  id: string;
  summary: string;
  startDateTime: string;
  formattedDateTime: string;
  meetingUrl: string | null;
  meetingPlatform: string | null;
}

export interface TemplateSection {
  title: string;
  prompt: string;
}
export interface AITemplate {
  id: string;
  name: string;
  icon?: string;
  sections: TemplateSection[];
  meetingContext?: string;
  author?: string;
  metadata?: { group?: string; template_name?: string; [key: string]: unknown };
}

export interface ChatHistoryItem {
  role: 'human' | 'AI';
  content: string;
}
export interface ChatLogItem {
  requestMessage: string;
  responseMessage: string;
  runId?: string;
}
/** One live transcript line sent with an in-meeting chat question. */
export interface ChatTranscriptLine {
  text: string;
  start: number;
  end: number;
  speaker?: string;
}
export interface InMeetingChatRequest {
  transcripts: ChatTranscriptLine[];
  question: string;
  /** At most the last 20 turns. */
  chatHistory: ChatHistoryItem[] | null;
  notes?: string;
}
/** One transcript line of a summary's context: seconds since the meeting's start. */
export interface SummaryContextItem {
  startTime: number;
  text: string;
}

/** 512 mono samples at 16 kHz, -1..1. */
export type AudioFrame = Float32Array;

export interface StreamSegment {
  type: 'segment';
  index: number;
  start: number;
  end: number;
  text: string;
  is_partial: boolean;
  lang?: string;
}
export interface TranscriptionResult {
  text: string;
  words: unknown[];
  startTimestamp: number;
  endTimestamp: number;
  isFinal: boolean;
  windowId: number;
  detected_language?: string;
}
export interface TranscriptSegment {
  id: string;
  speaker: string;
  startTime: string;
  endTime: string;
  startSeconds: number;
  text: string;
  isPartial?: boolean;
  detectedLanguage?: string;
}
/** Consecutive transcript segments joined for display. */
export interface TranscriptParagraph {
  id: string;
  speaker: string;
  startTime: string;
  endTime: string;
  text: string;
  isPartial: boolean;
  detectedLanguage?: string;
}

type SyncStatus = 'recording' | 'pending_sync' | 'synced' | 'interrupted';
export interface RecordingSession {
  id: string;
  userId: string;
  baseUrl: string;
  title: string;
  language: string;
  startTime: number;
  transcripts: TranscriptItem[];
  audioPath: string;
  syncStatus: SyncStatus;
  lastUpdated: number;
  duration: number;
  noteContent: string;
}

export type TaskPhase =
  | 'pending'
  | 'generatingSummary'
  | 'savingSummary'
  | 'uploadingTranscript'
  | 'transcriptUploaded'
  | 'uploadingAudio'
  | 'completed'
  | 'failed';
export interface UploadTaskRequest {
  speechId: string;
  userId: string;
  baseUrl: string;
  transcripts: TranscriptItem[];
  duration: number;
  language: string;
  noteContent?: string;
  audioData?: string;
  /**
   * A recording session whose audio file goes with the task by reference, in
   * place of `audioData` (which wins when both are sent): the audio does not
   * cross the bridge, and the session keeps its file.
   */
  sessionId?: string;
  title?: string;
  skipTitleGeneration?: boolean;
}
export interface MeetingTask {
  speechId: string;
  userId: string;
  baseUrl: string;
  transcriptData: string;
  duration: number;
  language: string;
  noteContent?: string;
  /** The task's audio file in the user-data folder until the task completes; null without audio. */
  audioPath?: string | null;
  /** Always null: the audio lives in the file at `audioPath`, not in the store. */
  audioData?: string | null;
  title?: string;
  skipTitleGeneration?: boolean;
  phase: TaskPhase;
  /** The phase a failed task failed in, where a retry goes on. */
  failedPhase?: TaskPhase | null;
  retryCount: number;
  lastError?: string | null;
  priority: number;
  summaryContent?: string | null;
  createdAt: number;
  updatedAt: number;
}
export interface TaskStats {
  pending: number;
  completed: number;
  failed: number;
  total: number;
}

export interface UpdateState {
  checking: boolean;
  available: boolean;
  downloading: boolean;
  downloaded: boolean;
  version: string | null;
  progress: number;
  error: string | null;
}
export interface PortableUpdateInfo {
  version: string;
  downloadUrl: string;
  error?: string;
}

export interface ModelInfo {
  model: string;
  file: string;
  path: string;
  source: 'external' | 'bundled';
}
export type TranscriptionServiceId = 'cloud' | 'local-stream';
export interface TranscriptionServiceInfo {
  id: TranscriptionServiceId;
  name: string;
  description: string;
  available: boolean;
}

/** One meeting in the audio cache's index. */
export interface CacheEntry {
  speechId: string;
  /** The speech id followed by the extension. */
  fileName: string;
  /** Milliseconds since the epoch at which the file was written. */
  downloadedAt: number;
  fileSize: number;
  /** Where the audio came from, without its query, or "local-recording". */
  originalUrl: string;
}

/** The audio cache's totals, from its index. */
export interface CacheStats {
  totalFiles: number;
  totalSizeMB: number;
  entries: CacheEntry[];
}

export interface AIWriterTemplate {
  id: string;
  name: string;
  icon?: string;
  /** A preset of the backend has both `group` and `template_name`. */
  metadata?: { group?: string; template_name?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** The largest audio file that becomes a meeting by upload: the dialog's "up to 200MB", enforced by the backend. */
export const MAX_UPLOAD_BYTES = 200 * 1024 * 1024;
