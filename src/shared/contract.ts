// The one table of every bridge channel. Both the page-side `api` object and the
// main-side registration are derived from it, so a name can only be wrong once.

export const AREAS = [
  'auth',
  'app',
  'audio',
  'permissions',
  'audioCache',
  'meetings',
  'aiTemplates',
  'folders',
  'teams',
  'transcription',
  'whisper',
  'cloudStream',
  'localStream',
  'speech',
  'chat',
  'ragChat',
  'summary',
  'taskManager',
  'recordingSession',
  'aiWriter',
  'crm',
  'settings',
  'userSettings',
  'autoUpdater',
  'translation',
  'iap',
] as const;

/**
 * The union of the literal names in AREAS, which exists only because the list is declared as
 * const; without that it would widen to string. Adding a name to the list extends this type at
 * once, and a row with a misspelled area then fails to compile.
 */
type AreaName = (typeof AREAS)[number];

/** request: invoke and wait for the reply; send: one way; event: main to page. */
type ChannelKind = 'request' | 'send' | 'event';

/**
 * How a request method turns its arguments into the payload:
 * - pass: the single argument is sent unchanged (or nothing when absent)
 * - language / type: the bare argument is wrapped as { language } / { type }
 * - two: both arguments are sent as they are
 */
export type ArgShape = 'pass' | 'language' | 'type' | 'two';

/**
 * The named form of one table row, which the rest of the code reads instead of tuple positions.
 * Optional fields are left out when they do not apply rather than set to false, so test them for
 * truthiness and do not compare them with false.
 */
export interface ChannelSpec {
  /**
   * Groups methods and need not match the channel's prefix: taskManager channels start with task,
   * and notification:meeting-data belongs to settings. Read the area from here instead of
   * splitting the channel name.
   */
  readonly area: AreaName;
  /** The bridge method; null for a channel served without a method on `api`. */
  readonly method: string | null;
  /**
   * The exact name on the wire, and the lookup key for channelSpec, so it must be unique across
   * the whole table and not just within its area. It is typed as a plain string, so the compiler
   * notices neither a typo nor a duplicate.
   */
  readonly channel: string;
  /**
   * Decides the direction. Events are left out of servedChannels, while requests and sends are
   * both served by the main process.
   */
  readonly kind: ChannelKind;
  /**
   * Present on every request, with pass filled in when the row names no shape, and absent on sends
   * and events. Code that handles a send therefore cannot count on a shape being there.
   */
  readonly shape?: ArgShape;
  /** Event callbacks get (envelope, payload) except where this is set. */
  readonly noArgs?: boolean;
  /** Registered by the updater once it starts, not in the main registration pass. */
  readonly lateRegistered?: boolean;
}

/**
 * The compact tuple a table line is written in: area, method, channel, kind letter and optional
 * extras. Only the area and the letter are checked against fixed sets; method and channel are free
 * strings whose uniqueness and spelling the tests check. The extras are limited to three
 * ChannelSpec fields, so an unknown option is a compile error.
 */
type Row = readonly [AreaName, string | null, string, 'R' | 'S' | 'E', Partial<Pick<ChannelSpec, 'shape' | 'noArgs' | 'lateRegistered'>>?];

/**
 * To add a channel, add one row here; the specs, the lookup map and the served list all follow
 * from it. Row order carries through to CHANNELS, and the tests compare the send and
 * late-registered channels as ordered lists, so moving those rows relative to each other breaks
 * them. Event methods must start with on and a capital letter, and other methods must not. A shape
 * on an S or E row compiles but is dropped when the specs are built.
 */
const ROWS: readonly Row[] = [
  ['auth', 'getTokens', 'auth:get-tokens', 'R'],
  ['auth', 'setTokens', 'auth:set-tokens', 'R'],
  ['auth', 'clearTokens', 'auth:clear-tokens', 'R'],
  ['auth', 'loginWithEmail', 'auth:login-email', 'R'],
  ['auth', 'getUserInfo', 'auth:get-user-info', 'R'],
  ['auth', 'updateUserInfo', 'auth:update-user-info', 'R'],
  ['auth', 'deleteAccount', 'auth:delete-account', 'R'],
  ['auth', 'initiateGoogleOAuth', 'auth:google-oauth', 'R'],
  ['auth', 'initiateMicrosoftOAuth', 'auth:microsoft-oauth', 'R'],
  ['auth', 'initiateAppleSignIn', 'auth:apple-signin', 'R'],
  ['auth', 'onOAuthCallback', 'auth:oauth-callback', 'E'],

  ['app', 'initiateOAuth', 'app:oauth', 'R'],
  ['app', 'disconnectCalendar', 'app:calendar-disconnect', 'R'],
  ['app', 'onCallback', 'app:callback', 'E'],
  ['app', 'onNavigate', 'navigation:to', 'E'],

  ['audio', 'enableLoopback', 'enable-loopback-audio', 'R'],
  ['audio', 'disableLoopback', 'disable-loopback-audio', 'R'],

  ['permissions', 'check', 'permissions:check', 'R'],
  ['permissions', 'requestMicrophone', 'permissions:request-microphone', 'R'],
  ['permissions', 'openPrivacySettings', 'permissions:open-privacy-settings', 'R', { shape: 'type' }],
  ['permissions', 'onWindowShown', 'window:shown', 'E', { noArgs: true }],

  ['audioCache', 'cacheBuffer', 'audio-cache:cache-buffer', 'R'],
  ['audioCache', 'cacheSession', 'audio-cache:cache-session', 'R'],
  ['audioCache', null, 'audio-cache:stats', 'R'],

  ['meetings', 'getRecentMeetings', 'meetings:get-recent', 'R'],
  ['meetings', 'getCalendarEvents', 'meetings:get-calendar-events', 'R'],
  ['meetings', 'getSharedMeetings', 'meetings:get-shared', 'R'],
  ['meetings', 'getFolderMeetings', 'meetings:get-folder-meetings', 'R'],
  ['meetings', 'searchMeetings', 'meetings:search', 'R'],
  ['meetings', 'uploadMeetingFile', 'meetings:file-upload', 'R'],
  ['meetings', 'getUploadAddress', 'meetings:upload-address', 'R'],
  ['meetings', 'onUploadProgress', 'meetings:upload-progress', 'E'],
  ['meetings', 'inviteBotToMeeting', 'meetings:invite-bot', 'R'],
  ['meetings', 'updateCalendarEventBotStatus', 'meetings:update-calendar-event-bot-status', 'R'],
  ['meetings', 'deleteMeetings', 'meetings:delete', 'R'],

  ['aiTemplates', 'getAll', 'ai-templates:get-all', 'R'],
  ['aiTemplates', 'getById', 'ai-templates:get-by-id', 'R'],
  ['aiTemplates', 'create', 'ai-templates:create', 'R'],
  ['aiTemplates', 'update', 'ai-templates:update', 'R'],
  ['aiTemplates', 'delete', 'ai-templates:delete', 'R'],

  ['folders', 'fetchFolders', 'folders:fetch-folders', 'R'],
  ['folders', 'createFolder', 'folders:create-folder', 'R'],
  ['folders', 'inviteFolderMembers', 'folders:invite-members', 'R'],
  ['folders', 'sendMeetingToFolder', 'folders:send-meeting-to-folder', 'R'],
  ['folders', 'shareMeetingWithEmail', 'folders:share-meeting-with-email', 'R'],

  ['teams', 'getInfo', 'teams:get-info', 'R'],

  ['transcription', 'transcribeAudio', 'transcription:transcribe-audio', 'R'],
  ['transcription', 'getService', 'transcription:get-service', 'R'],
  ['transcription', 'setService', 'transcription:set-service', 'R'],
  ['transcription', 'getAvailableServices', 'transcription:get-available-services', 'R'],

  ['whisper', 'getModelsDir', 'whisper:get-models-dir', 'R'],
  ['whisper', 'openModelsDir', 'whisper:open-models-dir', 'R'],
  ['whisper', 'getSelectedModel', 'whisper:get-selected-model', 'R'],
  ['whisper', 'listModels', 'whisper:list-models', 'R'],
  ['whisper', 'setPreferredModel', 'whisper:set-preferred-model', 'R'],
  ['whisper', 'getPreferredModel', 'whisper:get-preferred-model', 'R'],

  ['cloudStream', 'start', 'cloud-stream:start', 'R'],
  ['cloudStream', 'stop', 'cloud-stream:stop', 'R'],
  ['cloudStream', 'changeLanguage', 'cloud-stream:change-language', 'R', { shape: 'language' }],
  ['cloudStream', 'feedAudio', 'cloud-stream:feed-audio', 'S'],
  ['cloudStream', 'onInterimResult', 'cloud-stream:interim-result', 'E'],
  ['cloudStream', 'onFinalResult', 'cloud-stream:final-result', 'E'],
  ['cloudStream', 'onResult', 'cloud-stream:result', 'E'],
  ['cloudStream', 'onStatus', 'cloud-stream:status', 'E'],
  ['cloudStream', 'onError', 'cloud-stream:error', 'E'],

  ['localStream', 'start', 'local-stream:start', 'R'],
  ['localStream', 'stop', 'local-stream:stop', 'R'],
  ['localStream', 'changeLanguage', 'local-stream:change-language', 'R', { shape: 'language' }],
  ['localStream', 'feedAudio', 'local-stream:feed-audio', 'S'],
  ['localStream', 'onSegment', 'local-stream:segment', 'E'],
  ['localStream', 'onStatus', 'local-stream:status', 'E'],
  ['localStream', 'onError', 'local-stream:error', 'E'],
  ['localStream', 'onClose', 'local-stream:close', 'E'],

  ['speech', 'create', 'speech:create', 'R'],
  ['speech', 'setTranscripts', 'speech:set-transcripts', 'R'],
  ['speech', 'setAudio', 'speech:set-audio', 'R'],
  ['speech', 'updateNote', 'speech:update-note', 'R'],
  ['speech', 'updateTitle', 'speech:update-title', 'R'],
  ['speech', 'getDetail', 'speech:get-detail', 'R'],
  ['speech', 'downloadAudio', 'speech:download-audio', 'R'],
  ['speech', 'getShareList', 'speech:get-share-list', 'R'],
  ['speech', 'createShareV2', 'speech:create-share-v2', 'R'],
  ['speech', 'deleteShare', 'speech:delete-share', 'R'],
  ['speech', 'updateAccessScope', 'speech:update-access-scope', 'R'],

  ['chat', 'startStream', 'chat:start-stream', 'R'],
  ['chat', 'stopStream', 'chat:stop-stream', 'R'],
  ['chat', 'onMessage', 'chat:message', 'E'],
  ['chat', 'onStatus', 'chat:status', 'E'],
  ['chat', 'onDone', 'chat:done', 'E'],
  ['chat', 'onError', 'chat:error', 'E'],

  ['ragChat', 'startStream', 'ragChat:start-stream', 'R'],
  ['ragChat', 'stopStream', 'ragChat:stop-stream', 'R'],
  ['ragChat', 'getChatLogs', 'ragChat:get-chat-logs', 'R'],
  ['ragChat', 'deleteAllChatLogs', 'ragChat:delete-all-chat-logs', 'R'],
  ['ragChat', 'onMessage', 'ragChat:message', 'E'],
  ['ragChat', 'onStatus', 'ragChat:status', 'E'],
  ['ragChat', 'onDone', 'ragChat:done', 'E'],
  ['ragChat', 'onError', 'ragChat:error', 'E'],

  ['summary', 'startStream', 'summary:start-stream', 'R'],
  ['summary', 'stopStream', 'summary:stop-stream', 'R'],
  ['summary', 'save', 'summary:save', 'R'],
  ['summary', 'get', 'summary:get', 'R'],
  ['summary', 'buildContext', 'summary:build-context', 'R'],
  ['summary', 'onMessage', 'summary:message', 'E'],
  ['summary', 'onStatus', 'summary:status', 'E'],
  ['summary', 'onDone', 'summary:done', 'E'],
  ['summary', 'onError', 'summary:error', 'E'],

  // task:create takes the audio as base64 (`audioData`) or, for a recording on disk, by its session (`sessionId`, see UploadTaskRequest).
  ['taskManager', 'create', 'task:create', 'R'],
  ['taskManager', 'getAll', 'task:get-all', 'R'],
  ['taskManager', 'getStats', 'task:get-stats', 'R'],
  ['taskManager', 'retry', 'task:retry', 'R'],
  ['taskManager', 'delete', 'task:delete', 'R'],
  ['taskManager', 'startScheduler', 'task:start-scheduler', 'R'],
  ['taskManager', 'get', 'task:get', 'R'],
  ['taskManager', 'getPending', 'task:get-pending', 'R'],
  ['taskManager', 'clearAll', 'task:clear-all', 'R'],
  ['taskManager', 'onTitleGenerated', 'task:title-generated', 'E'],
  ['taskManager', 'onTaskCompleted', 'task:completed', 'E'],
  ['taskManager', 'onSummaryMessage', 'task:summary-message', 'E'],
  ['taskManager', 'onSummaryStatus', 'task:summary-status', 'E'],
  ['taskManager', 'onSummaryDone', 'task:summary-done', 'E'],
  ['taskManager', 'onSummaryError', 'task:summary-error', 'E'],

  ['recordingSession', 'start', 'recording-session:start', 'R'],
  ['recordingSession', 'saveTranscripts', 'recording-session:save-transcripts', 'R'],
  ['recordingSession', 'updateDuration', 'recording-session:update-duration', 'R'],
  ['recordingSession', 'updateNote', 'recording-session:update-note', 'R'],
  ['recordingSession', 'stop', 'recording-session:stop', 'R'],
  ['recordingSession', 'markSynced', 'recording-session:mark-synced', 'R'],
  ['recordingSession', 'getRecoverable', 'recording-session:get-recoverable', 'R'],
  ['recordingSession', 'getAudio', 'recording-session:get-audio', 'R'],
  ['recordingSession', 'delete', 'recording-session:delete', 'R'],
  ['recordingSession', 'checkInterrupted', 'recording-session:check-interrupted', 'R'],
  ['recordingSession', 'appendAudio', 'recording-session:append-audio', 'R'],

  ['aiWriter', 'getTemplates', 'aiWriter:get-templates', 'R'],
  ['aiWriter', 'getContent', 'aiWriter:get-content', 'R'],
  ['aiWriter', 'generate', 'aiWriter:generate', 'R'],
  ['aiWriter', 'save', 'aiWriter:save', 'R'],

  ['crm', 'checkCrmConnectionStatus', 'crm:check-connection', 'R'],
  ['crm', 'disconnectCrmService', 'crm:disconnect-service', 'R'],
  ['crm', 'updateCrmSettings', 'crm:update-settings', 'R'],
  ['crm', 'generateZapierApiKey', 'crm:generate-zapier-api-key', 'R'],

  ['settings', 'getNotificationsEnabled', 'settings:get-notifications-enabled', 'R'],
  ['settings', 'setNotificationsEnabled', 'settings:set-notifications-enabled', 'R'],
  ['settings', 'testNotification', 'settings:test-notification', 'R'],
  ['settings', 'getNotificationTriggerBeforeMinutes', 'settings:get-notification-trigger-before-minutes', 'R'],
  ['settings', 'openAppFromNotification', 'settings:open-app-from-notification', 'R'],
  ['settings', 'closeNotification', 'settings:close-notification', 'R'],
  ['settings', 'joinMeeting', 'settings:join-meeting', 'R'],
  ['settings', 'openKorvu', 'settings:open-korvu', 'R'],
  ['settings', 'resizeNotification', 'settings:resize-notification', 'R'],
  ['settings', 'joinMeetingAndStartRecording', 'settings:join-meeting-and-start-recording', 'R', { shape: 'two' }],
  ['settings', 'openSettingsWithTab', 'settings:open-settings-with-tab', 'R'],
  ['settings', 'onMeetingNotification', 'notification:meeting-data', 'E'],

  ['userSettings', 'getSettings', 'userSettings:get', 'R'],
  ['userSettings', 'updateSettings', 'userSettings:update', 'R'],
  ['userSettings', 'updateBotName', 'userSettings:update-bot-name', 'R'],

  ['autoUpdater', 'checkForUpdates', 'autoUpdater:check', 'R', { lateRegistered: true }],
  ['autoUpdater', 'downloadUpdate', 'autoUpdater:download', 'R', { lateRegistered: true }],
  ['autoUpdater', 'quitAndInstall', 'autoUpdater:quitAndInstall', 'R', { lateRegistered: true }],
  ['autoUpdater', 'getState', 'autoUpdater:getState', 'R', { lateRegistered: true }],
  ['autoUpdater', 'isPortable', 'autoUpdater:isPortable', 'R', { lateRegistered: true }],
  ['autoUpdater', 'onStateChange', 'autoUpdater:state', 'E'],
  ['autoUpdater', 'onReadyToInstall', 'autoUpdater:ready-to-install', 'E'],
  ['autoUpdater', 'onPortableUpdate', 'autoUpdater:portable-update', 'E'],

  ['translation', 'translate', 'translation:translate', 'R'],

  ['iap', 'isStoreVersion', 'iap:is-store-version', 'R'],
];

/**
 * Keyed by the letter type taken from the fourth tuple position, so adding a letter to Row without
 * a matching kind here does not compile.
 */
const KIND: Record<Row[3], ChannelKind> = { R: 'request', S: 'send', E: 'event' };

/**
 * Expands each row once, when the module loads, keeping table order. For example, the
 * openPrivacySettings row with R and shape type becomes a request spec with shape type, while
 * getTokens, which has no extras, gets shape pass. The onWindowShown row with E gets noArgs true
 * and no shape at all. The conditional spreads keep keys that do not apply out of the object
 * entirely.
 */
export const CHANNELS: readonly ChannelSpec[] = ROWS.map(([area, method, channel, k, extra]) => ({
  area,
  method,
  channel,
  kind: KIND[k],
  ...(k === 'R' ? { shape: extra?.shape ?? 'pass' } : {}),
  ...(extra?.noArgs ? { noArgs: true } : {}),
  ...(extra?.lateRegistered ? { lateRegistered: true } : {}),
}));

/**
 * Built from the same spec objects, so a lookup returns the very object found in CHANNELS. If two
 * rows shared a channel name, the later one would silently replace the earlier one here while both
 * stayed in CHANNELS; the uniqueness test guards against that.
 */
const BY_CHANNEL = new Map(CHANNELS.map((c) => [c.channel, c]));

/**
 * Finds the spec for an exact, case-sensitive name: ragChat:message is found, ragchat:message is
 * not. An unknown name gives undefined, which callers must handle. Because the lookup uses a Map,
 * a name such as constructor also gives undefined instead of an inherited object member.
 */
export function channelSpec(channel: string): ChannelSpec | undefined {
  return BY_CHANNEL.get(channel);
}

/** Channels the main process must serve (requests and sends). */
export function servedChannels(): ChannelSpec[] {
  // Includes channels that have no bridge method, such as audio-cache:stats, and the five updater
  // requests marked lateRegistered. A caller doing the main registration pass has to check that
  // flag itself. Each call returns a fresh array, but the specs in it are shared.
  return CHANNELS.filter((c) => c.kind !== 'event');
}

/** Builds the payload arguments a request method sends for its call arguments. */
export function shapeArgs(shape: ArgShape, args: readonly unknown[]): unknown[] {
  // There is no default branch, so under strict null checks a new ArgShape member without a case
  // here is a compile error. Each branch returns a new array, and arguments beyond those the shape
  // uses are dropped.
  switch (shape) {
    case 'language':
      // The wrapper object is sent even when the argument is missing: an empty argument list gives
      // one object whose language is undefined, not an empty payload. With 'de' the payload is a
      // single object with language 'de'.
      return [{ language: args[0] }];
    case 'type':
      // Used by permissions.openPrivacySettings, so a call with 'screen' sends one object with
      // type 'screen'.
      return [{ type: args[0] }];
    case 'two':
      // The result has two entries whatever was passed, so positions stay fixed: a null second
      // argument is kept as null, and a missing one becomes undefined.
      return [args[0], args[1]];
    case 'pass':
      // Only undefined counts as absent. Values such as false, null, 0 or an empty string are
      // still sent, so replacing this with a truthiness test would lose a call like
      // setNotificationsEnabled(false).
      return args.length === 0 || args[0] === undefined ? [] : [args[0]];
  }
}
