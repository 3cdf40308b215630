// The type of the `api` object every window sees. The runtime object is built
// from the channel table in ./contract; a test keeps the two in step.
import type * as T from './types.js';

/**
 * The answer of a call, with the fields `F` wrapped in `T.IpcResult`. Members typed as a plain
 * `Promise` hand over their value without that wrapper, so check which kind a member is before
 * reading its answer.
 */
type Result<F extends object = object> = Promise<T.IpcResult<F>>;
/**
 * The payload is the second argument. A listener written with a single parameter receives the
 * envelope instead. Keep the returned function, since subscribing gives back nothing else.
 */
type Sub<P> = (callback: (envelope: unknown, payload: P) => void) => () => void;
/**
 * The page names the backend anew in each call that extends this; the api type has no call that
 * sets it once.
 */
interface WithBase {
  baseUrl: string;
}
interface Paging extends WithBase {
  size?: number;
  page?: number;
  sortBy?: string;
}
/**
 * With `F` left at its default, the type promises no fields of the call's own, just the outcome.
 */
type Done = Result;

/**
 * Shared by `chat`, `ragChat` and `summary`. The payloads are bare strings without an id, so a
 * listener cannot tell from them which run they belong to. `onDone` may bring null or undefined,
 * so its text needs a check before use.
 */
export interface AnswerStreamEvents {
  onMessage: Sub<string>;
  onStatus: Sub<string>;
  onDone: Sub<string | null | undefined>;
  onError: Sub<string>;
}

/**
 * These are types alone. A member added here without its entry in the channel table would compile
 * and then be missing at run time.
 */
export interface KorvuApi {
  auth: {
    /**
     * Comes back unwrapped, unlike `loginWithEmail`, which gives the same token type inside a
     * `Result`.
     */
    getTokens(): Promise<T.AuthTokens>;
    setTokens(tokens: T.AuthTokens): Done;
    clearTokens(): Done;
    loginWithEmail(config: WithBase & { email: string; password: string }): Result<T.AuthTokens>;
    getUserInfo(config: WithBase): Result<T.UserInfo>;
    updateUserInfo(config: WithBase & { firstName?: string; lastName?: string }): Done;
    deleteAccount(config: WithBase): Done;
    initiateGoogleOAuth(config: WithBase & { clientId?: string }): Done;
    initiateMicrosoftOAuth(config: WithBase & { clientId?: string }): Done;
    initiateAppleSignIn(config: WithBase): Done;
    /**
     * The sign-in starters above answer without tokens, so the outcome of a provider's sign-in is
     * delivered here. Subscribe before starting one.
     */
    onOAuthCallback: Sub<T.CallbackResult>;
  };
  app: {
    /**
     * `action` and `provider` are plain strings, so the compiler does not catch a misspelt one.
     */
    initiateOAuth(config: WithBase & { action: string; provider: string; clientId?: string }): Done;
    disconnectCalendar(config: WithBase & { provider: string }): Done;
    onCallback: Sub<T.CallbackResult>;
    onNavigate: Sub<string>;
  };
  audio: {
    /**
     * No success field here: a failure can reach the caller only as a rejected promise.
     */
    enableLoopback(): Promise<void>;
    disableLoopback(): Promise<void>;
  };
  permissions: {
    check(): Promise<T.PermissionStatus>;
    requestMicrophone(): Promise<boolean>;
    openPrivacySettings(type: 'microphone' | 'screen'): Promise<void>;
    /**
     * Not a `Sub`: the callback gets neither envelope nor payload.
     */
    onWindowShown(callback: () => void): () => void;
  };
  audioCache: {
    cacheBuffer(config: { speechId: string; audioBuffer: ArrayBuffer | Uint8Array; extension: string }): Result<{ audioUrl: string }>;
    /** A stopped recording's audio from its session file; `noAudio` when the session has none. */
    cacheSession(config: { sessionId: string }): Result<{ audioUrl: string; noAudio?: boolean }>;
  };
  meetings: {
    getRecentMeetings(config: Paging): Result<T.SpeechPage>;
    getCalendarEvents(config: WithBase): Result<{ items: T.CalendarEvent[] }>;
    getSharedMeetings(config: Paging): Result<T.SpeechPage>;
    getFolderMeetings(config: Paging & { folderId: string }): Result<T.SpeechPage>;
    searchMeetings(config: WithBase & { query: string }): Result<{ hits: T.SearchHit[] }>;
    /** The bytes as one buffer, or `size` bytes the page posts to the upload address of `streamId` meanwhile. */
    uploadMeetingFile(
      config: WithBase & { fileName: string } & ({ dataBuffer: ArrayBuffer | Uint8Array } | { streamId: string; size: number }),
    ): Result<{ meeting: T.SpeechItem }>;
    /** The address the page posts an opened upload's bytes to. */
    getUploadAddress(config: { streamId: string }): Result<{ uploadUrl: string }>;
    /**
     * Progress travels apart from the promise of `uploadMeetingFile`, which settles once with the
     * finished meeting.
     */
    onUploadProgress: Sub<T.UploadProgress>;
    inviteBotToMeeting(config: WithBase & { meetingLink: string }): Done;
    /**
     * The flag is negative: pass true to keep the bot out. The answer carries the event, which can
     * replace the caller's copy.
     */
    updateCalendarEventBotStatus(config: WithBase & { eventId: string; isBotDisabled: boolean }): Result<{ event: T.CalendarEvent }>;
    deleteMeetings(config: WithBase & { speechIds: string[] }): Done;
  };
  aiTemplates: {
    getAll(config: WithBase): Result<{ items: T.AITemplate[] }>;
    getById(config: WithBase & { templateId: string }): Result<{ template: T.AITemplate }>;
    create(config: WithBase & Omit<T.AITemplate, 'id' | 'metadata' | 'meetingContext'>): Result<{ template: T.AITemplate }>;
    /**
     * Not a partial update: the fields that `AITemplate` requires must be sent again even if
     * unchanged. `meetingContext` is accepted here but not in `create`.
     */
    update(config: WithBase & { templateId: string } & Omit<T.AITemplate, 'id' | 'metadata'>): Result<{ template: T.AITemplate }>;
    delete(config: WithBase & { templateId: string }): Done;
  };
  folders: {
    fetchFolders(config: WithBase): Result<{ items: T.Folder[] }>;
    createFolder(config: WithBase & { name: string }): Result<{ item: T.Folder }>;
    inviteFolderMembers(config: WithBase & { folderId: string; emails: string[] }): Done;
    sendMeetingToFolder(config: WithBase & { folderId: string; meetingId: string }): Done;
    shareMeetingWithEmail(config: WithBase & { meetingId: string; email: string }): Done;
  };
  teams: {
    /**
     * The fields are untyped, so each needs a check before use.
     */
    getInfo(config: WithBase): Result<Record<string, unknown>>;
  };
  transcription: {
    transcribeAudio(config: {
      audioBuffer: ArrayBuffer | Uint8Array;
      language?: string;
      isRealtime?: boolean;
      startTimeOffset?: number;
      chunkDuration?: number;
      initialPrompt?: string;
      vadFilter?: boolean;
    }): Result<{ segments: T.TranscriptSegment[] }>;
    getService(): Promise<T.TranscriptionServiceId>;
    /**
     * Accepts any string but answers with a known service id. Show the answered service, not the
     * one sent, since `success` can be false.
     */
    setService(service: string): Promise<{ success: boolean; service: T.TranscriptionServiceId }>;
    getAvailableServices(): Promise<T.TranscriptionServiceInfo[]>;
  };
  whisper: {
    getModelsDir(): Promise<string>;
    openModelsDir(): Result<{ path: string }>;
    getSelectedModel(): Promise<string | null>;
    listModels(): Promise<T.ModelInfo[]>;
    /**
     * Null is a valid argument, and the answered `selectedModel` can be null too.
     */
    setPreferredModel(model: string | null): Promise<{ success: boolean; selectedModel: string | null }>;
    getPreferredModel(): Promise<string | null>;
  };
  cloudStream: {
    start(config?: { language?: string }): Done;
    stop(options?: { waitForPending?: boolean }): Done;
    changeLanguage(language: string): Done;
    /**
     * Returns nothing to await, so a caller cannot learn from the call itself whether a frame was
     * taken.
     */
    feedAudio(samples: T.AudioFrame): void;
    /**
     * The three result subscriptions share one payload type, so mixing them up passes the
     * compiler.
     */
    onInterimResult: Sub<T.TranscriptionResult>;
    onFinalResult: Sub<T.TranscriptionResult>;
    onResult: Sub<T.TranscriptionResult>;
    onStatus: Sub<'Started' | 'Stopped'>;
    onError: Sub<string>;
  };
  localStream: {
    start(config?: { language?: string }): Done;
    stop(options?: { waitForPending?: boolean }): Done;
    /**
     * Spells out its answer instead of using `Done` as the cloud stream does.
     */
    changeLanguage(language: string): Promise<{ success: boolean; error?: string }>;
    feedAudio(samples: T.AudioFrame): void;
    onSegment: Sub<T.StreamSegment>;
    onStatus: Sub<string>;
    onError: Sub<string>;
    /**
     * The payload may be null, so test it before treating it as a number. The cloud stream has no
     * such event; its end shows as 'Stopped' in `onStatus`.
     */
    onClose: Sub<number | null>;
  };
  speech: {
    /**
     * Comes first for a new speech: it needs just a title, while the other calls of this group
     * take a `speechId`.
     */
    create(config: WithBase & { title: string }): Result<{ speech: T.SpeechCreated }>;
    /**
     * Takes the list without a start index, unlike `recordingSession.saveTranscripts`. The skip
     * flags are opt-outs, and the answered title may be absent.
     */
    setTranscripts(
      config: WithBase & {
        speechId: string;
        transcripts: T.TranscriptItem[];
        duration: number;
        language: string;
        skipSummaryGeneration?: boolean;
        skipTitleGeneration?: boolean;
      },
    ): Result<{ result: { title?: string; [key: string]: unknown } }>;
    setAudio(config: WithBase & { speechId: string; audioBuffer: ArrayBuffer | Uint8Array; fileName: string }): Done;
    updateNote(config: WithBase & { speechId: string; note: string }): Done;
    updateTitle(config: WithBase & { speechId: string; title: string }): Done;
    getDetail(config: WithBase & { speechId: string }): Result<{ detail: T.SpeechDetail }>;
    /**
     * `streaming` is optional, so an absent value has to be read as not streaming.
     */
    downloadAudio(config: WithBase & { speechId: string }): Result<{ audioUrl: string; cached: boolean; streaming?: boolean }>;
    getShareList(config: WithBase & { speechId: string }): Result<{ items: T.ShareEntry[] }>;
    /**
     * Keep the answered `shareId`; `deleteShare` needs it together with the `speechId`.
     */
    createShareV2(config: WithBase & { speechId: string } & T.ShareRequest): Result<{ shareId: string }>;
    deleteShare(config: WithBase & { speechId: string; shareId: string }): Done;
    updateAccessScope(config: WithBase & { speechId: string; accessScope: string }): Done;
  };
  chat: AnswerStreamEvents & {
    /**
     * The answer holds no text, as that arrives through the events. Subscribe before calling, or
     * the first pieces may be missed.
     */
    startStream(config: WithBase & T.InMeetingChatRequest): Done;
    stopStream(): Done;
  };
  ragChat: AnswerStreamEvents & {
    /**
     * `chatHistory` must be given even when there is none; pass null then. `speechId` may be left
     * out.
     */
    startStream(config: WithBase & { question: string; chatHistory: T.ChatHistoryItem[] | null; speechId?: string }): Done;
    stopStream(): Done;
    getChatLogs(config: WithBase): Result<{ items: T.ChatLogItem[] }>;
    deleteAllChatLogs(config: WithBase): Result<{ message?: string }>;
  };
  summary: AnswerStreamEvents & {
    startStream(config: WithBase & { speechId: string; context: string; locale?: string }): Done;
    stopStream(): Done;
    save(config: WithBase & { speechId: string; content: string }): Done;
    /**
     * Null content comes with a successful answer, so it is not the same as a failed call.
     */
    get(config: WithBase & { speechId: string }): Result<{ content: string | null }>;
    /**
     * Makes the single string that `startStream` wants as `context`. It takes no base URL and
     * answers unwrapped.
     */
    buildContext(config: { transcripts: T.SummaryContextItem[]; notes?: string | null }): Promise<string>;
  };
  taskManager: {
    /**
     * The later calls on one task name it by `speechId`, not by an id of the task.
     */
    create(config: T.UploadTaskRequest): Result<{ task: T.MeetingTask }>;
    getAll(config: { userId: string }): Result<{ tasks: T.MeetingTask[] }>;
    getStats(config: { userId: string }): Result<{ stats: T.TaskStats }>;
    retry(config: { speechId: string }): Done;
    delete(config: { speechId: string }): Done;
    startScheduler(config: { userId: string }): Done;
    /**
     * Success does not imply a task; check that `task` is there.
     */
    get(config: { speechId: string }): Result<{ task?: T.MeetingTask }>;
    getPending(): Result<{ tasks: T.MeetingTask[] }>;
    clearAll(config: { userId: string; forceAll?: boolean }): Result<{ cleared: number }>;
    /**
     * These events carry the `speechId`, so one listener can sort out several tasks, which the
     * bare strings of `AnswerStreamEvents` do not allow.
     */
    onTitleGenerated: Sub<{ speechId: string; title: string }>;
    onTaskCompleted: Sub<{ speechId: string }>;
    onSummaryMessage: Sub<{ speechId: string; content: string }>;
    onSummaryStatus: Sub<{ speechId: string; status: string }>;
    onSummaryDone: Sub<{ speechId: string; content: string }>;
    onSummaryError: Sub<{ speechId: string; error: string }>;
  };
  recordingSession: {
    start(config: {
      speechId: string;
      userId: string;
      baseUrl: string;
      title: string;
      language: string;
    }): Result<{ session: T.RecordingSession }>;
    /** The whole list, or with `from` the items that replace the session's from that index on. */
    saveTranscripts(config: { transcripts: T.TranscriptItem[]; from?: number }): Done;
    /**
     * Like `saveTranscripts`, `updateNote` and `appendAudio`, this names no session, so a session
     * must have been started for the call to have a target.
     */
    updateDuration(config: { duration: number }): Done;
    updateNote(config: { noteContent: string }): Done;
    /**
     * The session can be null, so a caller must not read its id unchecked.
     */
    stop(): Result<{ session: T.RecordingSession | null }>;
    markSynced(config: { sessionId: string }): Done;
    getRecoverable(config: { userId: string }): Result<{ sessions: T.RecordingSession[] }>;
    getAudio(config: { sessionId: string }): Result<{ audioData: string }>;
    delete(config: { sessionId: string }): Done;
    /**
     * Takes no user, so unlike `getRecoverable` the caller cannot narrow the list to one.
     */
    checkInterrupted(): Result<{ sessions: T.RecordingSession[] }>;
    /**
     * The chunk is a string, not a buffer. Pass `isFirst` as true for the opening chunk and false
     * for those after it.
     */
    appendAudio(config: { chunk: string; isFirst: boolean }): Done;
  };
  aiWriter: {
    getTemplates(config: WithBase): Result<{ templates: T.AIWriterTemplate[] }>;
    /**
     * `content` may be missing from a successful answer. The template is passed whole, not by id.
     */
    getContent(config: WithBase & { speechId: string; template: T.AIWriterTemplate }): Result<{ content?: string }>;
    generate(config: WithBase & { speechId: string; template: T.AIWriterTemplate }): Result<{ content?: string }>;
    save(config: WithBase & { speechId: string; content: string; template: T.AIWriterTemplate }): Done;
  };
  crm: {
    checkCrmConnectionStatus(config: WithBase & { service: string }): Result<{ isConnected: boolean }>;
    disconnectCrmService(config: WithBase & { service: string }): Done;
    updateCrmSettings(config: WithBase & { newSettings: Record<string, unknown> }): Done;
    /**
     * The key is typed unknown, so narrow it before showing or storing it.
     */
    generateZapierApiKey(config: WithBase): Result<{ apiKey: unknown }>;
  };
  settings: {
    getNotificationsEnabled(): Promise<boolean>;
    setNotificationsEnabled(enabled: boolean): Done;
    testNotification(): Done;
    getNotificationTriggerBeforeMinutes(): Promise<number>;
    openAppFromNotification(): Done;
    closeNotification(): Done;
    joinMeeting(meetingUrl: string): Done;
    openKorvu(): Done;
    resizeNotification(expanded: boolean): Done;
    /**
     * Both arguments may be null but not left out, whereas `joinMeeting` insists on an address.
     */
    joinMeetingAndStartRecording(meetingUrl: string | null, meetingTitle: string | null): Done;
    openSettingsWithTab(tab: string): Done;
    onMeetingNotification: Sub<T.MeetingReminderData>;
  };
  userSettings: {
    /**
     * Gives either the bare settings or a failure object. Tell the two apart first, or a failure
     * would be read as settings with missing fields.
     */
    getSettings(): Promise<T.UserSettings | T.IpcFailure>;
    updateSettings(settings: Partial<T.UserSettings>): Done;
    updateBotName(botName: string): Done;
  };
  autoUpdater: {
    checkForUpdates(): Done;
    downloadUpdate(): Done;
    quitAndInstall(): Done;
    /**
     * Gives the state at the time of the call. A window opened late needs it as well as
     * `onStateChange`, which reports changes from then on.
     */
    getState(): Promise<T.UpdateState>;
    isPortable(): Promise<boolean>;
    onStateChange: Sub<T.UpdateState>;
    onReadyToInstall: Sub<{ version: string }>;
    onPortableUpdate: Sub<T.PortableUpdateInfo>;
  };
  translation: {
    translate(config: WithBase & { text: string; targetLanguage: string }): Result<{ translatedText: string }>;
  };
  iap: {
    isStoreVersion(): Promise<boolean>;
  };
}
