// The settings screen's copy of the updater's state, kept for as long as the
// screen is open so a tab switch loses nothing, and the two update actions.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { UpdateState } from '../../../../../shared/types';
import { messageOf } from '../../../api/auth';
import { bridge, isBridgeAvailable } from '../../../api/config';
import { log } from '../../../services/log';

export interface UpdateFollower {
  updateState: UpdateState | null;
  isCheckingUpdate: boolean;
  handleCheckForUpdates(): Promise<void>;
  handleRestartToUpdate(): Promise<void>;
}

const isState = (value: unknown): value is UpdateState => value !== null && typeof value === 'object';

export function useUpdateState(): UpdateFollower {
  const [updateState, setUpdateState] = useState<UpdateState | null>(null);
  const [isCheckingUpdate, setIsCheckingUpdate] = useState(false);
  // Any event is newer than the answer to the first query, whichever arrives first.
  const eventSeen = useRef(false);

  useEffect(() => {
    if (!isBridgeAvailable('autoUpdater')) return undefined;
    const updater = bridge().autoUpdater;
    let live = true;
    eventSeen.current = false;
    // Subscribed before asking, so no change between the two is lost.
    const off = updater.onStateChange((_event, state) => {
      log.log('[SettingsView] Update state changed:', state);
      if (!isState(state)) return;
      eventSeen.current = true;
      setUpdateState(state);
      if (!state.checking) setIsCheckingUpdate(false);
    });
    updater.getState().then(
      (state) => {
        log.log('[SettingsView] Initial update state:', state);
        if (live && !eventSeen.current && isState(state)) setUpdateState(state);
      },
      (err: unknown) => log.error('[SettingsView] Failed to get update state:', messageOf(err)),
    );
    return () => {
      live = false;
      off();
    };
  }, []);

  const handleCheckForUpdates = useCallback(async () => {
    setIsCheckingUpdate(true);
    log.log('[SettingsView] Starting update check...');
    try {
      if (!isBridgeAvailable('autoUpdater')) throw new Error('Bridge not available for update checks');
      await bridge().autoUpdater.checkForUpdates();
      // The state event that ends the check clears the mark, not the reply.
      log.log('[SettingsView] checkForUpdates IPC call completed');
    } catch (err) {
      log.error('[SettingsView] Failed to check for updates:', messageOf(err));
      setIsCheckingUpdate(false);
    }
  }, []);

  const handleRestartToUpdate = useCallback(async () => {
    try {
      if (!isBridgeAvailable('autoUpdater')) throw new Error('Bridge not available for installing updates');
      await bridge().autoUpdater.quitAndInstall();
    } catch (err) {
      log.error('[SettingsView] Failed to restart to update:', messageOf(err));
    }
  }, []);

  return { updateState, isCheckingUpdate, handleCheckForUpdates, handleRestartToUpdate };
}
