// Sits at the top of the dashboard and draws nothing: once per appearance,
// as soon as the user is known, it hands interrupted recordings to the
// upload queue and then lets the dashboard reload its lists.
import { useEffect, useEffectEvent, useRef } from 'react';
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
  const userId = user?.id ?? null;
  const ran = useRef(false);
  // The pass outlives the render that started it and asks these of the page as it is now.
  const isCurrentUser = useEffectEvent((id: string) => id === userId);
  const owns = useEffectEvent((id: string) => ownsSpeechId(id));
  const notice = useEffectEvent((text: string) => showToast(text, 'info'));
  const reload = useEffectEvent(() => onRecovered?.());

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
      isCurrentUser: () => isCurrentUser(userId),
      ownsSpeechId: (id) => owns(id),
      onNotice: (text) => notice(text),
    }).then(async (found) => {
      if (!found) return;
      try {
        await reload();
      } catch (err) {
        log.error('[Recovery] Failed to reload the meetings:', err instanceof Error ? err.message : String(err));
      }
    });
  }, [userId]);

  return null;
}
