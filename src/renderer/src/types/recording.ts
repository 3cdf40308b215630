// What the recording provider offers every screen of the main window.
import type { TranscriptItem, TranscriptParagraph } from '../../../shared/types';
import type { LanguageOption } from '../utils/languages';
import type { Meeting } from './meeting';

export type { LanguageOption, TranscriptParagraph };

export type RecordingMode = 'transcript' | 'translate';

export interface RecordingContextType {
  isRecording: boolean;
  isPaused: boolean;
  /** Whole seconds recorded, pauses excluded. */
  recordTime: number;
  recordingMeeting: Meeting | null;
  transcriptParagraphs: TranscriptParagraph[];
  transcriptionError: string | null;
  isInitializing: boolean;
  initError: string | null;
  systemAudioWarning: string | null;
  selectedLanguage: LanguageOption;
  languages: LanguageOption[];
  detectedLanguage: string | null;
  speechId: string | null;
  noteContent: string;
  isPostRecording: boolean;
  isAudioReady: boolean;
  /** Why the running recording's audio is not being saved, while that lasts. */
  audioSaveError: string | null;
  /** The bridge to the main process is gone: no recording runs and nothing is saved. */
  connectionLost: boolean;
  activeMode: RecordingMode;
  sourceLang: string;
  targetLang: string;
  sourceLanguages: LanguageOption[];
  targetLanguages: LanguageOption[];
  translatedTexts: string[];
  translationStartIndex: number;

  startRecording(meeting: Meeting): Promise<void>;
  pauseRecording(): void;
  resumeRecording(): void;
  stopRecording(): void | Promise<void>;
  setLanguage(option: LanguageOption): void | Promise<void>;
  setActiveMode(mode: RecordingMode): void;
  setSourceLang(code: string): void;
  setTargetLang(code: string): void;
  setNavigateToRecording(callback: (() => void) | null): void;
  navigateToRecording(): void;
  setNoteContent(text: string): void;
  getTranscriptsForUpload(): TranscriptItem[];
  getAudioAsBase64(): Promise<string | null>;
  submitUploadTask(userId: string, baseUrl: string): Promise<void>;
  clearPostRecordingState(): void;
  /**
   * Whether the controller still hands this speech id to the upload queue
   * itself: the running recording, the post-recording one until it is left,
   * and one whose submission runs until its session is marked synced. The
   * recovery leaves such ids alone.
   */
  ownsSpeechId(id: string): boolean;
}
