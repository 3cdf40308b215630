// Bench page: the recording screen with its live transcript open over a long
// meeting, the last paragraph growing as a recogniser's partial text does.
import { useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { RecordingView } from '../../src/renderer/src/components/pages/recording/RecordingView';
import { RecordingContext } from '../../src/renderer/src/contexts/RecordingContext';
import { TutorialContext, type TutorialContextType } from '../../src/renderer/src/contexts/TutorialContext';
import type { RecordingContextType, TranscriptParagraph } from '../../src/renderer/src/types/recording';
import { languages } from '../../src/renderer/src/utils/languages';

export interface PopupBenchParams {
  paragraphs: number;
  updates: number;
  intervalMs: number;
}

export interface PopupBenchResult {
  /** From each change of the paragraphs to the frame that shows it, in ms. */
  updateToPaint: number[];
  /** Transcript rows in the document, sampled after each update. */
  rows: number[];
  /** Whether the list was still at its end after the last update. */
  atEnd: boolean;
}

declare global {
  interface Window {
    runPopupBench(p: PopupBenchParams): Promise<PopupBenchResult>;
  }
}

const hms = (s: number) => [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map((n) => String(n).padStart(2, '0')).join(':');

function paragraph(i: number, text: string): TranscriptParagraph {
  return { id: `p${i}`, speaker: '', startTime: hms(i * 6), endTime: hms(i * 6 + 5), text, isPartial: false };
}

let setParagraphs: ((list: TranscriptParagraph[]) => void) | null = null;

function Page({ initial }: { initial: TranscriptParagraph[] }) {
  const [transcriptParagraphs, set] = useState(initial);
  useLayoutEffect(() => {
    setParagraphs = set;
  }, [set]);
  const recording = {
    isRecording: true,
    isPaused: false,
    isInitializing: false,
    initError: null,
    recordTime: 18000,
    transcriptParagraphs,
    selectedLanguage: languages[1]!,
    languages,
    noteContent: '',
    speechId: null,
    pauseRecording() {},
    resumeRecording() {},
    setLanguage() {},
    setNoteContent() {},
  } as unknown as RecordingContextType;
  const tutorial = { tutorialStep: 0, nextStep() {} } as unknown as TutorialContextType;
  return (
    <RecordingContext.Provider value={recording}>
      <TutorialContext.Provider value={tutorial}>
        <div style={{ position: 'fixed', inset: 0 }}>
          <RecordingView meeting={{ id: 'new-rec', title: 'Long meeting', date: 'Today, 09:00 AM' }} onStop={() => {}} />
        </div>
      </TutorialContext.Provider>
    </RecordingContext.Provider>
  );
}

/** Resolves after the next frame has been painted: the task queued from its animation frame runs after the paint. */
const afterPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

window.runPopupBench = async ({ paragraphs, updates, intervalMs }) => {
  const words = 'and then we looked at the numbers for the next quarter once more'.split(' ');
  let list = Array.from({ length: paragraphs }, (_, i) => paragraph(i, `Paragraph ${i}: the team talked about the plan for the release.`));
  const root = createRoot(document.getElementById('root')!);
  flushSync(() => root.render(<Page initial={list} />));
  (document.querySelector('.recording-bar__toggle') as HTMLButtonElement).click();
  await sleep(1000);

  const updateToPaint: number[] = [];
  const rows: number[] = [];
  for (let u = 0; u < updates; u++) {
    await sleep(intervalMs);
    const last = list[list.length - 1]!;
    // Every 20th update the partial paragraph is closed and a new one starts.
    const next =
      u % 20 === 19
        ? [...list, paragraph(list.length, 'A new point')]
        : [...list.slice(0, -1), { ...last, text: `${last.text} ${words[u % words.length]}` }];
    list = next;
    const t0 = performance.now();
    setParagraphs!(next);
    updateToPaint.push((await afterPaint()) - t0);
    rows.push(document.querySelectorAll('.recording-transcript__row').length);
  }
  await sleep(1000);
  const scroller = document.querySelector('[data-virtuoso-scroller]') as HTMLElement;
  const atEnd = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= 8;
  return { updateToPaint, rows, atEnd };
};
