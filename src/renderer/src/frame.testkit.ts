// Test support for the frame and the library screens: a page-side bridge
// with the library's areas whose replies a test sets and whose events it
// sends, and the four contexts of the main window as plain values.
import { createElement, type ReactNode } from 'react';
import { vi } from 'vitest';
import type { SpeechItem } from '../../shared/types';
import { AuthContext, type AuthContextType } from './contexts/AuthContext';
import { authContextValue } from './contexts/AuthContext.testkit';
import { RecordingContext } from './contexts/RecordingContext';
import { ToastContext, type ToastService } from './contexts/ToastContext';
import { TutorialContext, type TutorialContextType } from './contexts/TutorialContext';
import type { RecordingContextType } from './types/recording';
import type { UserInfo } from './types/user';

/**
 * Bridge events arrive as an event object and then the payload; emit passes an empty object for
 * the first.
 */
type Listener = (event: unknown, payload: unknown) => void;
/**
 * Parameters of type never[] let a function of any signature be assigned here.
 */
type Fn = (...args: never[]) => unknown;

const NO_CONNECTIONS = {
  isGoogleCalendarV2Connected: false,
  isOutlookCalendarV2Connected: false,
  isCrmNotesEnabled: false,
  isCrmTasksEnabled: false,
  isCrmUpdateMeetingPropertiesForMeetingEnabled: false,
};
/**
 * The user fakeContexts signs in unless a test passes another one.
 */
export const ADA: UserInfo = { id: 'u-ada', email: 'ada@example.com', firstName: 'Ada', lastName: 'L', metadata: {}, ...NO_CONNECTIONS };
/**
 * A second account with its own id, for tests in which the user changes.
 */
export const BOB: UserInfo = { id: 'u-bob', email: 'bob@example.com', firstName: 'Bob', lastName: 'B', metadata: {}, ...NO_CONNECTIONS };

/** A deferred reply a test resolves when it wants. */
export function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // exclamation marks tell the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** `count` backend items dated `start` and one minute apart, going back. */
export function speechItems(count: number, start: Date, prefix = 'm'): SpeechItem[] {
  // Item 2 is dated 120000 ms before `start`, so the list runs newest first. Ids restart at 0 on
  // each call: two lists that must not share ids need different prefixes.
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${i}`,
    title: `Meeting ${prefix}${i}`,
    createdTime: new Date(start.getTime() - i * 60000).toISOString(),
    status: 'transcribed',
  }));
}

/**
 * Each call builds its own listener map and mocks, so bridges share no state. A test overrides a
 * reply on the mock in `api`, puts the bridge on the window with `install`, and drives events
 * through `emit`, using the channel names given to `subscribe` below.
 */
export function fakeLibraryBridge() {
  const events = new Map<string, Set<Listener>>();
  const subscribe = (name: string) =>
    vi.fn((cb: Listener) => {
      // The set is made on the first subscription to a name and reused afterwards, so subscribers
      // that share a name all hear one emit.
      const set = events.get(name) ?? new Set<Listener>();
      events.set(name, set);
      // Each remover removes its own subscription only.
      const own: Listener = (e, p) => cb(e, p);
      // A set would merge the same callback added twice. With a fresh wrapper for each
      // subscription it counts twice, is called twice, and stays subscribed once after one
      // removal.
      set.add(own);
      return () => set.delete(own);
    });
  // Every call resolves to the same `value` object, so code that mutates a reply changes the later
  // ones too. The reply type is unknown so that a test can swap in a failure or another shape.
  const answer = (value: unknown) => vi.fn(async (..._args: unknown[]): Promise<unknown> => value);
  const api = {
    app: { onNavigate: subscribe('navigation:to'), onCallback: subscribe('app:callback') },
    permissions: {
      check: vi.fn(async () => ({ microphone: 'granted', screen: 'granted' })),
      requestMicrophone: vi.fn(async () => true),
      openPrivacySettings: vi.fn(async () => {}),
      onWindowShown: subscribe('window:shown'),
    },
    meetings: {
      getRecentMeetings: answer({ success: true, items: [], totalElements: 0 }),
      getCalendarEvents: answer({ success: true, items: [] }),
      getSharedMeetings: answer({ success: true, items: [], totalElements: 0 }),
      getFolderMeetings: answer({ success: true, items: [], totalElements: 0 }),
      searchMeetings: answer({ success: true, hits: [] }),
      uploadMeetingFile: answer({ success: true, meeting: { id: 'up-1', title: 'Upload' } }),
      getUploadAddress: vi.fn(async (config: unknown): Promise<unknown> => ({
        success: true,
        uploadUrl: `korvu-upload://${(config as { streamId: string }).streamId}`,
      })),
      inviteBotToMeeting: answer({ success: true }),
      updateCalendarEventBotStatus: answer({ success: true, event: {} }),
      deleteMeetings: answer({ success: true }),
      onUploadProgress: subscribe('meetings:upload-progress'),
    },
    folders: {
      fetchFolders: answer({ success: true, items: [] }),
      createFolder: answer({ success: true, item: { id: 'f-new', name: 'New' } }),
      inviteFolderMembers: answer({ success: true }),
      sendMeetingToFolder: answer({ success: true }),
    },
    taskManager: {
      onTitleGenerated: subscribe('task:title-generated'),
      onTaskCompleted: subscribe('task:completed'),
      getStats: answer({ success: true, stats: { pending: 0, completed: 0, failed: 0, total: 0 } }),
    },
  };
  return {
    api,
    /** Sends an event to every current subscriber. */
    emit(name: string, payload?: unknown) {
      // Iterates over a copy, so a listener that subscribes or unsubscribes while handling the
      // event does not change who receives this one. A name without subscribers does nothing.
      for (const cb of [...(events.get(name) ?? [])]) cb({}, payload);
    },
    // Gives 0 both for a name never subscribed to and after the last remover ran, which lets a
    // test check cleanup on unmount.
    subscribers: (name: string) => events.get(name)?.size ?? 0,
    // The window gets the `api` object itself, not a copy, so replies changed on its mocks after
    // this call still take effect.
    install() {
      (window as { api?: unknown }).api = api;
    },
  };
}

export type FakeLibraryBridge = ReturnType<typeof fakeLibraryBridge>;

/**
 * An idle recording: nothing running, no errors, no transcript. `partial` is spread last and
 * shallowly, so a given field replaces the default whole, even when its value is undefined.
 */
function fakeRecording(partial: Partial<RecordingContextType> = {}): RecordingContextType {
  return {
    isRecording: false,
    isPaused: false,
    recordTime: 0,
    recordingMeeting: null,
    transcriptParagraphs: [],
    transcriptionError: null,
    isInitializing: false,
    initError: null,
    systemAudioWarning: null,
    selectedLanguage: { code: 'en', label: 'English (Best)' },
    languages: [],
    detectedLanguage: null,
    speechId: null,
    noteContent: '',
    isPostRecording: false,
    isAudioReady: false,
    audioSaveError: null,
    connectionLost: false,
    activeMode: 'transcript',
    sourceLang: 'auto',
    targetLang: 'en',
    sourceLanguages: [],
    targetLanguages: [],
    translatedTexts: [],
    translationStartIndex: 0,
    startRecording: vi.fn(async () => {}),
    pauseRecording: vi.fn(),
    resumeRecording: vi.fn(),
    stopRecording: vi.fn(),
    setLanguage: vi.fn(),
    setActiveMode: vi.fn(),
    setSourceLang: vi.fn(),
    setTargetLang: vi.fn(),
    setNavigateToRecording: vi.fn(),
    navigateToRecording: vi.fn(),
    setNoteContent: vi.fn(),
    getTranscriptsForUpload: vi.fn(() => []),
    getAudioAsBase64: vi.fn(async () => null),
    submitUploadTask: vi.fn(async () => {}),
    clearPostRecordingState: vi.fn(),
    ownsSpeechId: vi.fn(() => false),
    ...partial,
  };
}

/**
 * Step 0 with a desktop recording already made; as above, fields in `partial` win over these
 * defaults.
 */
function fakeTutorial(partial: Partial<TutorialContextType> = {}): TutorialContextType {
  return {
    tutorialStep: 0,
    startTutorial: vi.fn(),
    nextStep: vi.fn(),
    skipTutorial: vi.fn(),
    completeTutorial: vi.fn(),
    setTutorialStep: vi.fn(),
    clearTutorialCompletion: vi.fn(),
    hasRecordedOnDesktop: true,
    markHasRecordedOnDesktop: vi.fn(),
    clearHasRecordedOnDesktop: vi.fn(),
    ...partial,
  };
}

/**
 * `showToast` is typed as a mock on top of the service, because `toasts` reads its recorded calls.
 */
export interface Contexts {
  auth: AuthContextType;
  recording: RecordingContextType;
  tutorial: TutorialContextType;
  toast: ToastService & { showToast: ReturnType<typeof vi.fn<Fn>> };
}

export function fakeContexts(
  partial: { auth?: Partial<AuthContextType>; recording?: Partial<RecordingContextType>; tutorial?: Partial<TutorialContextType> } = {},
): Contexts {
  // The auth overrides come after the signed-in defaults: { auth: { user: BOB } } swaps the user
  // and keeps isAuthenticated true. A signed-out test has to pass both fields, since
  // isAuthenticated false alone still hands on ADA.
  return {
    auth: authContextValue({ isAuthenticated: true, user: ADA, ...partial.auth }),
    recording: fakeRecording(partial.recording),
    tutorial: fakeTutorial(partial.tutorial),
    toast: { showToast: vi.fn(), removeToast: vi.fn() } as Contexts['toast'],
  };
}

/** `child` inside the four contexts, outside in as the main window nests them. */
export function withContexts(c: Contexts, child: ReactNode): ReactNode {
  // Built with createElement because a .ts file cannot hold JSX. The values are plain objects, so
  // mutating `c` after a render does not update consumers; a test renders again with a new value
  // instead.
  return createElement(
    AuthContext.Provider,
    { value: c.auth },
    createElement(
      ToastContext.Provider,
      { value: c.toast },
      createElement(
        RecordingContext.Provider,
        { value: c.recording },
        createElement(TutorialContext.Provider, { value: c.tutorial }, child),
      ),
    ),
  );
}

/** The toast texts shown so far, as "kind: text". */
export function toasts(c: Contexts): string[] {
  // The message is the first argument and the kind the second, so showToast('Saved', 'success')
  // reads "success: Saved". Calls stay in order, and one without a kind starts with "undefined".
  return c.toast.showToast.mock.calls.map((call) => `${String(call[1])}: ${String(call[0])}`);
}

/** jsdom has no ResizeObserver; the virtual list only needs one that never reports. */
export function installResizeObserver(): void {
  // An implementation that is already there is kept, which also makes repeated calls harmless.
  if (typeof globalThis.ResizeObserver !== 'undefined') return;
  // The callback given to the constructor is ignored, so no size change is ever delivered to the
  // code that observes.
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
}
