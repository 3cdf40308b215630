// The save label of the detail view's editors, and the shared status's
// timed "Saved" that the document saves and the note's autosave both use.
import { Check, Loader2 } from 'lucide-react';
import { useState } from 'react';

export type SaveStatus = '' | 'saving' | 'saved' | 'unsaved';

const SAVED_LABEL_MS = 2000;

/** The label the note and the documents share, with its timed "Saved". */
export interface SharedSaveStatus {
  status: SaveStatus;
  /** "Saved" for a while; the reset clears only the "Saved" it was set for, never a newer status. */
  showSaved(): void;
  /** Anything but a timed "Saved". */
  set(status: Exclude<SaveStatus, 'saved'>): void;
}

function sharedStatusOps(setStatus: (update: SaveStatus | ((s: SaveStatus) => SaveStatus)) => void, alive: { readonly current: boolean }) {
  // Which "saved" the timed reset belongs to.
  let token = 0;
  return {
    showSaved() {
      const mine = ++token;
      setStatus('saved');
      setTimeout(() => {
        if (token !== mine || !alive.current) return;
        setStatus((s) => (s === 'saved' ? '' : s));
      }, SAVED_LABEL_MS);
    },
    set(status: Exclude<SaveStatus, 'saved'>) {
      token++;
      setStatus(status);
    },
  };
}

export function useSharedSaveStatus(alive: { readonly current: boolean }): SharedSaveStatus {
  const [status, setStatus] = useState<SaveStatus>('');
  const [ops] = useState(() => sharedStatusOps(setStatus, alive));
  return { status, ...ops };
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
