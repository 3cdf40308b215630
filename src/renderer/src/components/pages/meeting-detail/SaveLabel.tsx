// The save label of the detail view's editors, and the shared status's
// timed "Saved" that the document saves and the note's autosave both use.
import { Check, Loader2 } from 'lucide-react';
import type { MeetingDetailState, SaveStatus } from './useMeetingDetail';

const SAVED_LABEL_MS = 2000;

/**
 * Shows "Saved" in the shared status for a while. The reset clears only the
 * "Saved" it was set for, never a newer status.
 */
export function showSavedBriefly(detail: Pick<MeetingDetailState, 'setSaveStatus' | 'refs'>): void {
  const token = ++detail.refs.saveStatusToken.current;
  detail.setSaveStatus('saved');
  setTimeout(() => {
    if (detail.refs.saveStatusToken.current !== token || !detail.refs.alive.current) return;
    detail.setSaveStatus((s) => (s === 'saved' ? '' : s));
  }, SAVED_LABEL_MS);
}

/** Sets the shared status to anything but a timed "Saved". */
export function setSharedSaveStatus(
  detail: Pick<MeetingDetailState, 'setSaveStatus' | 'refs'>,
  status: Exclude<SaveStatus, 'saved'>,
): void {
  detail.refs.saveStatusToken.current++;
  detail.setSaveStatus(status);
}

export function SaveLabel({ status }: { status: SaveStatus }) {
  if (!status) return null;
  return (
    <span className={`detail-save-label detail-save-label--${status}`} data-testid="save-label" data-status={status}>
      {status === 'saving' && (
        <>
          <Loader2 size={13} className="detail-spin" /> Saving...
        </>
      )}
      {status === 'saved' && (
        <>
          <Check size={13} /> Saved
        </>
      )}
      {status === 'unsaved' && 'Unsaved changes'}
    </span>
  );
}
