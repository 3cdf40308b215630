// The Notes tab: the user's private note of the meeting, saved to the backend
// 1500 ms after the last change.
import { bridge, getApiBaseUrl } from '../../../api/config';
import { NOTE_SAVE_DELAY_MS, useAutosave } from '../../../hooks/useAutosave';
import { MarkdownEditor } from '../../common/MarkdownEditor';
import { SaveLabel } from './SaveLabel';
import type { MeetingDetailState } from './useMeetingDetail';
import './NotesPane.css';
import { log } from '../../../services/log';
import { messageOf } from '../../../../../shared/errors';

/** Sends one note; whether it was stored. */
async function sendNote(detail: MeetingDetailState, speechId: string, note: string): Promise<boolean> {
  try {
    const reply = await bridge().speech.updateNote({ baseUrl: getApiBaseUrl(), speechId, note });
    if (reply?.success) {
      detail.note.lastSaved = note;
      log.log('[MeetingDetail] Note saved to server');
      return true;
    }
    log.warn('[MeetingDetail] Failed to save note:', reply?.error);
  } catch (err) {
    log.error('[MeetingDetail] Error saving note:', messageOf(err));
  }
  return false;
}

/**
 * Saves the note after each change once it rests; a save still waiting when
 * the view closes is sent at once with the text and id it was armed with.
 */
export function useNoteAutosave(detail: MeetingDetailState, speechId: string | null): void {
  const { note, noteContent, alive, saveLabel } = detail;
  useAutosave({
    text: noteContent,
    target: speechId,
    delayMs: NOTE_SAVE_DELAY_MS,
    save: (text, id) => sendNote(detail, id, text),
    storedText: () => note.lastSaved,
    flushOnLeave: true,
    // The shared label shows this note's state (documents write it too).
    onStatus: (status) => {
      if (!alive.current) return;
      if (status === 'saved') saveLabel.showSaved();
      else saveLabel.set(status === 'failed' ? 'unsaved' : 'saving');
    },
  });
}

export interface NotesPaneProps {
  detail: MeetingDetailState;
  onChange(markdown: string): void;
}

export function NotesPane({ detail, onChange }: NotesPaneProps) {
  const { saveLabel, noteContent, note } = detail;
  const saveStatus = saveLabel.status;
  return (
    <div className="meeting-notes" data-testid="notes-pane">
      {saveStatus && (
        <div className="meeting-notes__status">
          <SaveLabel status={saveStatus} />
        </div>
      )}
      {/* A new editor each time the tab is shown, seeded with the note as it stands. */}
      <MarkdownEditor
        initialContent={noteContent}
        onChange={onChange}
        placeholder="Start typing your meeting notes here..."
        editorRef={note.editorRef}
      />
    </div>
  );
}
