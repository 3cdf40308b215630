// What the upload and bot-invitation dialogs submit, with their toasts; a
// failure is handed back so the dialog stays open.
import { useCallback } from 'react';
import { failureText, inviteBotToMeeting, uploadMeetingFile } from '../api/meetings';
import { useToast } from '../contexts/ToastContext';
import { log } from '../services/log';

export function useDialogSubmissions(reloadPastMeetings: (showLoading: boolean) => Promise<unknown>) {
  const { showToast } = useToast();

  const handleUploadFile = useCallback(
    async (file: File) => {
      try {
        await uploadMeetingFile(file);
      } catch (err) {
        showToast(`File upload failed: ${failureText(err)}`, 'error');
        log.error('File upload failed:', failureText(err));
        throw err;
      }
      showToast('File uploaded successfully', 'success');
      try {
        await reloadPastMeetings(true);
      } catch (err) {
        // The file is in: failing here would keep the dialog open and invite a second upload.
        log.error('Failed to refresh dashboard meetings:', failureText(err));
        showToast(`File already uploaded, but failed to load meetings: ${failureText(err)}`, 'error');
      }
    },
    [reloadPastMeetings, showToast],
  );

  const handleInvite = useCallback(
    async (link: string) => {
      try {
        await inviteBotToMeeting(link.trim());
      } catch (err) {
        showToast(`Failed to invite bot to meeting: ${failureText(err)}`, 'error');
        log.error('Failed to invite bot to meeting:', failureText(err));
        throw err;
      }
      showToast('Korvu Meeting Assistant will join your meeting soon!', 'success');
    },
    [showToast],
  );

  return { handleUploadFile, handleInvite };
}
