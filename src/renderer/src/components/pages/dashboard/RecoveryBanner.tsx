// Sits at the top of the dashboard and draws nothing: once per appearance,
// as soon as the user is known, it hands interrupted recordings to the
// upload queue and then lets the dashboard reload its lists.
import { useEffect, useRef } from 'react';
import { bridge, getApiBaseUrl, isBridgeAvailable } from '../../../api/config';
import { useAuth } from '../../../contexts/AuthContext';
import { useRecording } from '../../../contexts/RecordingContext';
import { useToast } from '../../../contexts/ToastContext';
import { runRecoveryPass } from './recovery';
import { log } from '../../../services/log';

export interface RecoveryBannerProps {
  onRecovered?: () => void | Promise<void>;
}

export function RecoveryBanner({ onRecovered }: RecoveryBannerProps) {
  const { user } = useAuth();
  const { ownsSpeechId } = useRecording();
  const { showToast } = useToast();
  const toast = useRef(showToast);
  toast.current = showToast;
  const userId = user?.id ?? null;
  const ran = useRef(false);
  const currentUser = useRef(userId);
  currentUser.current = userId;
  const owns = useRef(ownsSpeechId);
  owns.current = ownsSpeechId;
  const recovered = useRef(onRecovered);
  recovered.current = onRecovered;

  useEffect(() => {
    if (userId === null || ran.current) return;
    // Not undone in the cleanup: under the development double run the guard
    // would then let no pass run at all. A pass ends by itself on a user change.
    ran.current = true;
    if (!isBridgeAvailable('recordingSession') || !isBridgeAvailable('taskManager')) {
      log.error('[Recovery] Failed to check for recoverable sessions:', 'Bridge not available');
      return;
    }
    void runRecoveryPass({
      api: bridge(),
      userId,
      baseUrl: getApiBaseUrl(),
      isCurrentUser: () => currentUser.current === userId,
      ownsSpeechId: (id) => owns.current(id),
      onNotice: (text) => toast.current(text, 'info'),
    }).then(async (found) => {
      if (!found) return;
      try {
        await recovered.current?.();
      } catch (err) {
        log.error('[Recovery] Failed to reload the meetings:', err instanceof Error ? err.message : String(err));
      }
    });
  }, [userId]);

  return null;
}
