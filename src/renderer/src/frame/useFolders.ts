// The signed-in user's folder list: loaded once per user, created folders appended.
import { useCallback, useEffect, type Dispatch } from 'react';
import { createFolder, fetchFolders, inviteFolderMembers } from '../api/folders';
import { failureText } from '../api/meetings';
import { useToast } from '../contexts/ToastContext';
import { log } from '../services/log';
import type { FrameAction } from './frameState';
import type { OwnerCheck } from './useOwnerGuard';

export function useFolders(ownerId: string | null, dispatch: Dispatch<FrameAction>, sameOwner: OwnerCheck) {
  const { showToast } = useToast();

  useEffect(() => {
    if (ownerId === null) return;
    // Taken before the request and asked after it, so folders that arrive once the user has
    // changed are not put into the next user's list.
    const mine = sameOwner();
    fetchFolders().then(
      (folders) => {
        if (mine()) dispatch({ type: 'foldersLoaded', folders });
      },
      (err: unknown) => {
        // A late failure is dropped as well, without a toast to the next user.
        if (!mine()) return;
        showToast(`Failed to fetch folders: ${failureText(err)}`, 'error');
        log.error('Failed to fetch folders:', failureText(err));
      },
    );
  }, [ownerId, sameOwner, showToast, dispatch]);

  return useCallback(
    async (name: string, emails: string[]) => {
      const mine = sameOwner();
      const folder = await createFolder(name);
      // With no folder, or after a change of user, the invitations are skipped too.
      if (!folder || !mine()) return;
      // The folder is listed before the invitations go out, so a failed invitation leaves it in
      // place. A rejected createFolder is not caught here and reaches the caller.
      dispatch({ type: 'folderCreated', folder });
      if (emails.length === 0) return;
      try {
        await inviteFolderMembers(folder.id, emails);
      } catch (err) {
        showToast(`Failed to invite folder members: ${failureText(err)}`, 'error');
        log.error('Failed to invite folder members:', failureText(err));
      }
    },
    [sameOwner, showToast, dispatch],
  );
}
