// The frame's side of a recording: the start behind the permission test, the
// stop into the just-recorded meeting, the way back to a running recording,
// and the recording requests of the main process.
import { useCallback, useEffect, useEffectEvent, type Dispatch } from 'react';
import { failureText } from '../api/meetings';
import { useRecording } from '../contexts/RecordingContext';
import { useTutorial } from '../contexts/TutorialContext';
import type { PermissionFlow } from '../components/pages/recording/usePermissionFlow';
import { log } from '../services/log';
import { recordingPlaceholder, type FrameAction, type FrameState } from './frameState';

interface FrameRecordingInputs {
  state: FrameState;
  dispatch: Dispatch<FrameAction>;
  permissions: Pick<PermissionFlow, 'checkPermissions' | 'startFlow'>;
}

export function useFrameRecording({ state, dispatch, permissions }: FrameRecordingInputs) {
  const recording = useRecording();
  const { markHasRecordedOnDesktop } = useTutorial();
  const { checkPermissions, startFlow } = permissions;
  const { isRecording, recordingMeeting, setNavigateToRecording } = recording;

  const navigateToRecordingView = useCallback(() => {
    if (isRecording && recordingMeeting) dispatch({ type: 'showRecording', meeting: recordingMeeting });
  }, [isRecording, recordingMeeting, dispatch]);

  useEffect(() => {
    setNavigateToRecording(navigateToRecordingView);
  }, [setNavigateToRecording, navigateToRecordingView]);

  const proceedWithRecording = (title?: string) => {
    const placeholder = recordingPlaceholder(title);
    dispatch({ type: 'showRecording', meeting: placeholder });
    markHasRecordedOnDesktop();
    Promise.resolve(recording.startRecording(placeholder)).catch((err: unknown) =>
      log.error('[App] Failed to start recording:', failureText(err)),
    );
  };

  const handleStartRecording = async (title?: string) => {
    // A second start would put the running recording under a new placeholder's title: show it instead.
    if (isRecording) {
      navigateToRecordingView();
      return;
    }
    const status = await checkPermissions();
    if (status.microphone !== 'granted' || status.screen !== 'granted') {
      startFlow();
      return;
    }
    proceedWithRecording(title);
  };

  const arePermissionsGranted = useCallback(async () => {
    const status = await checkPermissions();
    return status.microphone === 'granted' && status.screen === 'granted';
  }, [checkPermissions]);

  const handleStopRecording = () => {
    Promise.resolve(recording.stopRecording()).catch((err: unknown) => log.error('[App] Failed to stop recording:', failureText(err)));
    if (!state.selectedMeeting) {
      log.log('[App] No selectedMeeting, cannot transition to meeting-detail');
      return;
    }
    dispatch({ type: 'recordingStopped', speechId: recording.speechId });
  };

  // A parked request is taken once the frame has drawn it; the last one wins.
  const takeRequest = useEffectEvent((title: string) => {
    dispatch({ type: 'recordingRequestTaken' });
    void handleStartRecording(title || undefined);
  });
  const pending = state.pendingRecordingStart;
  useEffect(() => {
    if (pending !== null) takeRequest(pending.title);
  }, [pending]);

  return { handleStartRecording, handleStopRecording, arePermissionsGranted };
}
