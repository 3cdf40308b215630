// Signing out and deleting the account from the settings screen. A recording
// still running is stopped first and dropped, not handed on: its crash-safe
// record stays pending for upload. A sign-out during a recording asks first.
import { useState } from 'react';
import { deleteAccount, messageOf } from '../../../api/auth';
import { useAuth } from '../../../contexts/AuthContext';
import { useRecording } from '../../../contexts/RecordingContext';
import { log } from '../../../services/log';

export function useAccountActions() {
  const { logout } = useAuth();
  const { isRecording, stopRecording, clearPostRecordingState } = useRecording();
  const [isLoggingOut, setIsLoggingOut] = useState(false);
  const [showSignOutConfirm, setShowSignOutConfirm] = useState(false);
  const [showDeleteAccountConfirm, setShowDeleteAccountConfirm] = useState(false);

  const stopRunningRecording = async () => {
    if (!isRecording) return;
    await stopRecording();
    clearPostRecordingState();
  };

  const performLogout = async () => {
    setIsLoggingOut(true);
    try {
      await stopRunningRecording();
      await logout();
    } finally {
      setIsLoggingOut(false);
    }
  };

  const handleLogout = () => {
    if (isRecording) {
      setShowSignOutConfirm(true);
      return;
    }
    void performLogout().catch((err: unknown) => log.error('[SettingsView] Sign out failed:', messageOf(err)));
  };

  const handleDeleteAccount = async () => {
    await stopRunningRecording();
    await deleteAccount();
    await logout();
  };

  return {
    isLoggingOut,
    handleLogout,
    performLogout,
    handleDeleteAccount,
    showSignOutConfirm,
    setShowSignOutConfirm,
    showDeleteAccountConfirm,
    setShowDeleteAccountConfirm,
  };
}
