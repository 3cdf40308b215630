// What the owner does in the share dialog: invite, remove, change who may
// open the link, copy it. One action at a time, also for two clicks within
// one tick; an outcome is dropped when the dialog moved to another meeting meanwhile.
import { useRef, useState } from 'react';
import { getApiBaseUrl } from '../../../api/config';
import { useToast } from '../../../contexts/ToastContext';
import { log } from '../../../services/log';
import { invitedRow, newShareRequest, type ShareUser } from './shareModel';
import { ok, speech, textOf } from './shareBridge';
import type { ShareList } from './useShareList';

/**
 * Supplies the dialog's actions, which talk to the backend, write the result into the list passed
 * in and report it with a toast. Invite, remove, link change and detail retry share one runner
 * that turns a second start away. The first three ask it after the reply whether their meeting is
 * still shown, before they touch state or show a toast, on success and on failure alike. Copying
 * the link stays outside the runner, so it also works while a request is pending.
 */
export function useShareActions(meetingId: string | undefined, list: ShareList) {
  const { showToast } = useToast();
  const { keyRef, setUsers, setLinkAccess } = list;
  const [busy, setBusy] = useState(false);
  // This ref decides whether an action may start, because it changes at once; the state beside it
  // only shows in the next render and serves the drawing.
  const busyRef = useRef(false);

  /** Runs one action under the busy flag; whether it ran and succeeded for the meeting still shown. */
  const runAction = async (action: (current: () => boolean) => Promise<boolean>): Promise<boolean> => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    // Remembers the key at the start. The ref is read again after the reply, so a change of
    // meeting in between makes the check return `false`.
    const forKey = keyRef.current;
    try {
      // The `await` matters: with a plain `return` the `finally` block would clear the busy flag
      // while the request is still pending.
      return await action(() => keyRef.current === forKey);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const missingMeeting = () => {
    showToast('Meeting ID is missing', 'error');
    return false;
  };

  const invite = (address: string) => {
    if (!meetingId) return Promise.resolve(missingMeeting());
    return runAction(async (current) => {
      try {
        // Stands inside the `try` so that an error thrown while preparing the call ends in the
        // same toast as a rejected request.
        const reply = await speech().createShareV2({ baseUrl: getApiBaseUrl(), speechId: meetingId, ...newShareRequest(address) });
        const shareId = ok(reply, 'Failed to create share').shareId;
        // A row without an id could not be removed later, since `remove` takes an empty `shareId`
        // for the owner's row.
        if (!shareId) throw new Error('The reply carries no share id');
        if (!current()) return false;
        // The updater form appends to the rows as they are when the reply arrives, not to those of
        // the render that started the invite.
        setUsers((users) => [...users, invitedRow(shareId, address)]);
        showToast('Invitation sent', 'success');
        return true;
      } catch (err) {
        if (!current()) return false;
        log.error('[ShareModal] Error sharing meeting:', textOf(err));
        showToast('Failed to share meeting', 'error');
        return false;
      }
    });
  };

  const remove = (row: ShareUser): Promise<boolean> => {
    // The owner's row is built with an empty `shareId`, which is what sets it apart here.
    if (!row.shareId) {
      showToast('Cannot remove owner', 'error');
      return Promise.resolve(false);
    }
    if (!meetingId) return Promise.resolve(missingMeeting());
    return runAction(async (current) => {
      try {
        ok(await speech().deleteShare({ baseUrl: getApiBaseUrl(), speechId: meetingId, shareId: row.shareId }), 'Failed to delete share');
        if (!current()) return false;
        setUsers((users) => users.filter((u) => u.shareId !== row.shareId));
        showToast(`${row.name} removed`, 'success');
        return true;
      } catch (err) {
        if (!current()) return false;
        log.error('[ShareModal] Error deleting share:', textOf(err));
        showToast('Failed to remove user', 'error');
        return false;
      }
    });
  };

  const chooseAccess = (next: 'anyone' | 'restricted') => {
    if (!meetingId) return Promise.resolve(missingMeeting());
    return runAction(async (current) => {
      try {
        // The reverse of `linkAccessOf`: `anyone` is sent as `public` and `restricted` as
        // `invited`, so the two mappings must change together.
        const accessScope = next === 'anyone' ? 'public' : 'invited';
        ok(
          await speech().updateAccessScope({ baseUrl: getApiBaseUrl(), speechId: meetingId, accessScope }),
          'Failed to update access scope',
        );
        if (!current()) return false;
        // Set only after the backend has confirmed, so the picker shows the old setting until then
        // and keeps it after a failure.
        setLinkAccess(next);
        showToast(next === 'anyone' ? 'Anyone with the link can access' : 'Only people invited can access', 'success');
        return true;
      } catch (err) {
        if (!current()) return false;
        log.error('[ShareModal] Error updating access level:', textOf(err));
        showToast('Failed to update access level', 'error');
        return false;
      }
    });
  };

  // Runs under the busy flag like a change, so it cannot overlap an invite or a new link setting;
  // a click during another action does nothing.
  const retryDetail = () =>
    void runAction(async () => {
      await list.retryDetail();
      return true;
    });

  /** Whether the link is on the clipboard. */
  const copyLink = async (): Promise<boolean> => {
    // Without this check the copied address would end in the word `undefined`.
    if (!meetingId) return missingMeeting();
    try {
      await navigator.clipboard.writeText(`${getApiBaseUrl()}/notes/${meetingId}`);
      showToast('Link copied to clipboard', 'success');
      return true;
    } catch (err) {
      log.error('[ShareModal] Failed to copy link:', textOf(err));
      showToast('Failed to copy link', 'error');
      return false;
    }
  };

  return { busy, invite, remove, chooseAccess, retryDetail, copyLink };
}
