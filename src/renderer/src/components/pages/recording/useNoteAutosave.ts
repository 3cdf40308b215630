// The recording screen's note save to the backend: 1500 ms after the last
// change, one request at a time, never a text older than the editor's.
import { useState } from 'react';
import { getApiBaseUrl, requireBridge } from '../../../api/config';
import { NOTE_SAVE_DELAY_MS, useAutosave, type AutosaveStatus } from '../../../hooks/useAutosave';
import { log } from '../../../services/log';
import { messageOf } from '../../../../../shared/errors';

export type SaveStatus = 'Saving...' | 'All changes saved' | 'Failed to save';

const LABELS: Record<AutosaveStatus, SaveStatus> = {
  changed: 'Saving...',
  saving: 'Saving...',
  saved: 'All changes saved',
  failed: 'Failed to save',
};

async function updateNote(note: string, speechId: string): Promise<boolean> {
  try {
    const api = requireBridge('speech', ' for updating note');
    const reply = await api.speech.updateNote({ baseUrl: getApiBaseUrl(), speechId, note });
    if (!reply?.success) throw new Error(reply?.error || 'Failed to update note');
    return true;
  } catch (err) {
    log.error('[Recording] Failed to save note:', messageOf(err));
    return false;
  }
}

/** Saves `note` under `speechId` while the screen is shown; leaving drops a save still waiting, and showing the screen again sends the note. */
export function useNoteAutosave(note: string, speechId: string | null): SaveStatus {
  const [saveStatus, setSaveStatus] = useState<SaveStatus>('All changes saved');
  useAutosave({
    text: note,
    target: speechId,
    delayMs: NOTE_SAVE_DELAY_MS,
    // A note typed before the screen came up has not been saved yet.
    initialStored: '',
    save: updateNote,
    onStatus: (status) => setSaveStatus(LABELS[status]),
  });
  return saveStatus;
}
