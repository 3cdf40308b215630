// Binds the one recording controller of the main window to React: the
// controller lives as long as the provider, sees the newest services, user and
// toast, and every screen reads its state through `useRecording`.
import { useEffect, useInsertionEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { pageRecordingServices, type RecordingServices } from '../services/recordingServices';
import type { RecordingContextType } from '../types/recording';
import { languages, sourceLanguages, targetLanguages } from '../utils/languages';
import { useAuth } from './AuthContext';
import { RecordingContext } from './RecordingContext';
import { RecordingController } from './recordingController';
import { useToast } from './ToastContext';
import { withGaps } from './transcriptGaps';

/**
 * The provider calls `useToast`, which throws outside a `ToastProvider`, so it has to be rendered
 * below one.
 */
export interface RecordingProviderProps {
  children: ReactNode;
  /** Capture, recorder and detector; the page's own when absent. */
  services?: RecordingServices;
}

/**
 * Backs `setSourceLang` and `setTargetLang`: calling them changes nothing, and `sourceLang` and
 * `targetLang` keep reading 'auto' and 'en'.
 */
const noop = () => {};

export function RecordingProvider({ children, services = pageRecordingServices }: RecordingProviderProps) {
  const { user } = useAuth();
  const { showToast } = useToast();
  // The initializer runs on mount only, so later renders keep this controller. The dependencies
  // passed here are those of the first render; the next line replaces them.
  const [controller] = useState(() => new RecordingController({ services, user, showToast }));
  // There is no dependency list, so this runs after every render that commits. Insertion effects
  // run before layout and passive effects, so `attach` and `userChanged` below already work with
  // the newest user, services and toast.
  useInsertionEffect(() => controller.setDeps({ services, user, showToast }));
  // What `attach` returns becomes the effect's cleanup and runs on unmount. Strict Mode in
  // development runs setup, cleanup and setup again on the same controller, so attaching has to be
  // repeatable.
  useEffect(() => controller.attach(), [controller]);
  const userId = user?.id ?? null;
  // Keyed by the id, not the user object: a refreshed copy of the same user does not count as a
  // change, while sign-out passes null. It also runs on mount, after `attach`, because effects run
  // in the order they are declared.
  useEffect(() => controller.userChanged(userId), [controller, userId]);

  // Both methods are passed without their object, so they must work without a `this` from the
  // call. `getSnapshot` must return the same reference until something changes, or React would
  // keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Depends on these two inputs only, so a change elsewhere in the state, such as `recordTime`,
  // keeps the same paragraph array for screens that compare by reference.
  const transcriptParagraphs = useMemo(() => withGaps(state.transcript.paragraphs, state.gaps), [state.transcript.paragraphs, state.gaps]);

  const value = useMemo<RecordingContextType>(
    () => ({
      isRecording: state.isRecording,
      isPaused: state.isPaused,
      recordTime: state.recordTime,
      recordingMeeting: state.recordingMeeting,
      transcriptParagraphs,
      transcriptionError: null,
      isInitializing: state.isInitializing,
      initError: state.initError,
      systemAudioWarning: null,
      selectedLanguage: state.selectedLanguage,
      languages,
      detectedLanguage: state.transcript.detectedLanguage,
      speechId: state.speechId,
      noteContent: state.noteContent,
      isPostRecording: state.isPostRecording,
      isAudioReady: state.isAudioReady,
      audioSaveError: state.audioSaveError,
      connectionLost: state.connectionLost,
      activeMode: state.activeMode,
      sourceLang: 'auto',
      targetLang: 'en',
      sourceLanguages,
      targetLanguages,
      translatedTexts: [],
      translationStartIndex: 0,
      startRecording: controller.startRecording,
      pauseRecording: controller.pauseRecording,
      resumeRecording: controller.resumeRecording,
      stopRecording: controller.stopRecording,
      setLanguage: controller.setLanguage,
      setActiveMode: controller.setActiveMode,
      setSourceLang: noop,
      setTargetLang: noop,
      setNavigateToRecording: controller.setNavigateToRecording,
      navigateToRecording: controller.navigateToRecording,
      setNoteContent: controller.setNoteContent,
      getTranscriptsForUpload: controller.getTranscriptsForUpload,
      getAudioAsBase64: controller.getAudioAsBase64,
      submitUploadTask: controller.submitUploadTask,
      clearPostRecordingState: controller.clearPostRecordingState,
      ownsSpeechId: controller.ownsSpeechId,
    }),
    [controller, state, transcriptParagraphs],
  );
  return <RecordingContext.Provider value={value}>{children}</RecordingContext.Provider>;
}
