// Test page: the recording screen and the floating pill over a recording
// context and a tutorial the test sets, and a fake `speech.updateNote` whose
// replies the test answers, holds, fails and releases.
import { useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { RecordingContext } from '../../../../contexts/RecordingContext';
import { TutorialContext, type TutorialContextType } from '../../../../contexts/TutorialContext';
import type { Meeting } from '../../../../types/meeting';
import type { RecordingContextType, TranscriptParagraph } from '../../../../types/recording';
import { languages } from '../../../../utils/languages';
import { FloatingRecordingIndicator } from '../FloatingRecordingIndicator';
import { loadMarkdownEditor } from '../../../common/MarkdownEditor/LazyMarkdownEditor';
import { RecordingView } from '../RecordingView';

/**
 * The part of the recording context a test can vary; Page fills in the rest with fixed values and
 * logging functions.
 */
export interface RecordingState {
  isRecording: boolean;
  isPaused: boolean;
  isInitializing: boolean;
  initError: string | null;
  recordTime: number;
  transcriptParagraphs: TranscriptParagraph[];
  selectedLanguage: { code: string; label: string };
  noteContent: string;
  speechId: string | null;
}

export interface MountOptions {
  state?: Partial<RecordingState>;
  tutorialStep?: number;
  meeting?: Meeting | null;
  /** Which of the two to draw; the pill is told the recording screen is not shown. */
  show?: 'screen' | 'pill' | 'none';
}

/**
 * How a save ends: "answer" resolves at once with success, "hold" waits for release, "fail"
 * resolves with success false, "reject" rejects the promise itself.
 */
export type SaveMode = 'answer' | 'hold' | 'fail' | 'reject';

export interface RecordingHarness {
  /** Every call the screen made: "setNoteContent:text", "setLanguage:de", "pause", "resume", "stop", "nextStep", "navigate". */
  calls: string[];
  /** Every `speech.updateNote` request, in order. */
  saves: { speechId: string; note: string; baseUrl: string; answered: boolean }[];
  /**
   * Read when a save arrives, so a change affects later saves and not those already held.
   */
  saveMode: SaveMode;
  /**
   * The index is the save's place in `saves`, not its place among the held ones.
   */
  release(index: number): void;
  mount(options: MountOptions): Promise<void>;
  set(state: Partial<RecordingState>): void;
  show(show: 'screen' | 'pill' | 'none'): void;
  step(): number;
  paragraphs(count: number, from?: number): TranscriptParagraph[];
}

/**
 * Shares its indexes with `saves` and may have holes: if save 0 was answered and save 1 held, only
 * held[1] exists and release(0) does nothing.
 */
const held: (() => void)[] = [];

const DEFAULT_STATE: RecordingState = {
  isRecording: true,
  isPaused: false,
  isInitializing: false,
  initError: null,
  recordTime: 0,
  transcriptParagraphs: [],
  selectedLanguage: languages[1]!,
  noteContent: '',
  speechId: 'sp-1',
};

const root = createRoot(document.getElementById('root')!);
/**
 * The mounted page's state setters, which let the harness change state from outside React. They
 * are null until the first mount, and set and show do nothing then.
 */
let setStateOutside: ((update: (s: RecordingState) => RecordingState) => void) | null = null;
let setShowOutside: ((show: 'screen' | 'pill' | 'none') => void) | null = null;
let stepNow = 0;
let generation = 0;

function Page({ options }: { options: MountOptions }) {
  // Options seed the state once. Later changes go through the harness's set and show, or through a
  // new mount.
  const [state, setState] = useState<RecordingState>({ ...DEFAULT_STATE, ...options.state });
  const [step, setStep] = useState(options.tutorialStep ?? 0);
  const [show, setShow] = useState(options.show ?? 'screen');
  // A layout effect runs within the commit, so with flushSync the setters and stepNow are in place
  // when mount returns.
  useLayoutEffect(() => {
    setStateOutside = setState;
    setShowOutside = setShow;
    stepNow = step;
  }, [step]);
  const log = (entry: string) => harness.calls.push(entry);
  // The cast through unknown switches off the type check, so a context member the screen starts to
  // use must be added here by hand.
  const recording = {
    ...state,
    languages,
    recordingMeeting: null,
    audioSaveError: null,
    // Pausing and resuming are logged only; isPaused stays as it was until the test sets it.
    // Language and note changes below also update the state, so the screen shows them.
    pauseRecording: () => log('pause'),
    resumeRecording: () => log('resume'),
    setLanguage: (option: { code: string; label: string }) => {
      log(`setLanguage:${option.code}`);
      setState((s) => ({ ...s, selectedLanguage: option }));
    },
    setNoteContent: (text: string) => {
      log(`setNoteContent:${text}`);
      setState((s) => ({ ...s, noteContent: text }));
    },
    navigateToRecording: () => log('navigate'),
  } as unknown as RecordingContextType;
  const tutorial = {
    tutorialStep: step,
    nextStep: () => {
      log('nextStep');
      setStep((n) => n + 1);
    },
  } as unknown as TutorialContextType;
  return (
    <RecordingContext.Provider value={recording}>
      <TutorialContext.Provider value={tutorial}>
        <FloatingRecordingIndicator isOnRecordingView={show === 'screen'} />
        {show === 'screen' && (
          <div style={{ position: 'fixed', inset: 0 }}>
            <RecordingView
              meeting={options.meeting === undefined ? { id: 'new-rec', title: 'Weekly sync', date: 'Today, 09:05 AM' } : options.meeting}
              onStop={() => log('stop')}
            />
          </div>
        )}
      </TutorialContext.Provider>
    </RecordingContext.Provider>
  );
}

const harness: RecordingHarness = {
  calls: [],
  saves: [],
  saveMode: 'answer',
  release(index) {
    held[index]?.();
  },
  async mount(options) {
    // Loads the lazy editor ahead of the render, so the test need not wait for it afterwards.
    await loadMarkdownEditor();
    // The arrays are emptied in place, which keeps references a test already took valid. It
    // happens before the render, so calls made while mounting are recorded.
    harness.calls.length = 0;
    harness.saves.length = 0;
    held.length = 0;
    harness.saveMode = 'answer';
    // A new key makes React discard the old Page. With the same key its useState values would
    // survive and the new options would be ignored.
    generation += 1;
    flushSync(() => root.render(<Page key={generation} options={options} />));
  },
  set(state) {
    // flushSync puts the change in the DOM before set returns, so a test can look right away.
    flushSync(() => setStateOutside?.((s) => ({ ...s, ...state })));
  },
  show(show) {
    flushSync(() => setShowOutside?.(show));
  },
  step: () => stepNow,
  // Paragraphs start 5 s apart and last 4 s: paragraphs(2, 12) gives p12 from 00:01:00 to 00:01:04
  // and p13 from 00:01:05. Passing `from` continues a list without repeating ids.
  paragraphs(count, from = 0) {
    const time = (s: number) =>
      [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map((n) => String(n).padStart(2, '0')).join(':');
    return Array.from({ length: count }, (_, i) => ({
      id: `p${from + i}`,
      speaker: '',
      startTime: time((from + i) * 5),
      endTime: time((from + i) * 5 + 4),
      text: `Paragraph ${from + i} says a few words about the plan.`,
      isPartial: false,
    }));
  },
};

(window as unknown as { api: unknown }).api = {
  speech: {
    updateNote(config: { baseUrl: string; speechId: string; note: string }) {
      // The same object goes into `saves`, so a test sees `answered` turn true there. A rejected
      // save keeps it false.
      const entry = { ...config, answered: false };
      harness.saves.push(entry);
      const mode = harness.saveMode;
      if (mode === 'reject') return Promise.reject(new Error('bridge down'));
      return new Promise((resolve) => {
        const answer = () => {
          entry.answered = true;
          resolve(mode === 'fail' ? { success: false, error: 'Speech not found' } : { success: true });
        };
        // The entry was pushed just above, so the last index is its own. A held save succeeds on
        // release even if saveMode has changed since, as `mode` was read on arrival.
        if (mode === 'hold') held[harness.saves.length - 1] = answer;
        else answer();
      });
    },
  },
};
(window as unknown as { harness: RecordingHarness }).harness = harness;
