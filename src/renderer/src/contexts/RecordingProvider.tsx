// The recording controller's provider. For now it holds the idle state of its
// whole interface and records nothing; the controller fills it in.
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import type { RecordingContextType, RecordingMode } from '../types/recording';
import { languages, sourceLanguages, targetLanguages } from '../utils/languages';
import { RecordingContext } from './RecordingContext';

export function RecordingProvider({ children }: { children: ReactNode }) {
  const [noteContent, setNoteContent] = useState('');
  const [activeMode, setActiveMode] = useState<RecordingMode>('transcript');
  const navigate = useRef<(() => void) | null>(null);
  const setNavigateToRecording = useCallback((cb: (() => void) | null) => {
    navigate.current = cb;
  }, []);
  const navigateToRecording = useCallback(() => navigate.current?.(), []);

  const value = useMemo<RecordingContextType>(
    () => ({
      isRecording: false,
      isPaused: false,
      recordTime: 0,
      recordingMeeting: null,
      transcriptParagraphs: [],
      transcriptionError: null,
      isInitializing: false,
      initError: null,
      systemAudioWarning: null,
      selectedLanguage: languages[1] ?? { code: 'en', label: 'English (Best)' },
      languages,
      detectedLanguage: null,
      speechId: null,
      noteContent,
      isPostRecording: false,
      isAudioReady: false,
      activeMode,
      sourceLang: 'auto',
      targetLang: 'en',
      sourceLanguages,
      targetLanguages,
      translatedTexts: [],
      translationStartIndex: 0,
      startRecording: async () => {},
      pauseRecording: () => {},
      resumeRecording: () => {},
      stopRecording: () => {},
      setLanguage: () => {},
      setActiveMode,
      setSourceLang: () => {},
      setTargetLang: () => {},
      setNavigateToRecording,
      navigateToRecording,
      setNoteContent,
      getTranscriptsForUpload: () => [],
      getAudioAsBase64: async () => null,
      submitUploadTask: async () => {},
      clearPostRecordingState: () => {},
    }),
    [noteContent, activeMode, setNavigateToRecording, navigateToRecording],
  );
  return <RecordingContext.Provider value={value}>{children}</RecordingContext.Provider>;
}
