// The profile tab's name fields: they follow the stored names whenever the
// user record is replaced, and save only what changed.
import { useState } from 'react';
import { messageOf, updateUserInfo } from '../../../api/auth';
import { useAuth } from '../../../contexts/AuthContext';
import { useToast } from '../../../contexts/ToastContext';
import { log } from '../../../services/log';
import type { UserInfo } from '../../../types/user';

export function useProfileForm() {
  const { user, refreshUserInfo } = useAuth();
  const { showToast } = useToast();
  const [firstName, setFirstName] = useState(user?.firstName ?? '');
  const [lastName, setLastName] = useState(user?.lastName ?? '');
  const [namesOf, setNamesOf] = useState<UserInfo | null>(user);
  if (namesOf !== user) {
    setNamesOf(user);
    setFirstName(user?.firstName ?? '');
    setLastName(user?.lastName ?? '');
  }
  const [isSaving, setIsSaving] = useState(false);

  const save = async () => {
    if (!user) return;
    if (firstName === (user.firstName ?? '') && lastName === (user.lastName ?? '')) {
      showToast('No changes to save', 'info');
      return;
    }
    setIsSaving(true);
    try {
      await updateUserInfo(firstName.trim(), lastName.trim());
      await refreshUserInfo();
      showToast('Profile updated successfully', 'success');
    } catch (err) {
      log.error('Failed to update profile:', messageOf(err));
      showToast(messageOf(err) || 'Failed to update profile', 'error');
    } finally {
      setIsSaving(false);
    }
  };

  return { firstName, lastName, setFirstName, setLastName, isSaving, save };
}
