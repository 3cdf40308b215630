// The Notes tab: the user's private note of the meeting, saved to the backend
// 1500 ms after the last change.
import { useEffect, useRef } from 'react';
import { bridge, getApiBaseUrl } from '../../../api/config';
import { MarkdownEditor } from '../../common/MarkdownEditor';
import { SaveLabel, setSharedSaveStatus, showSavedBriefly } from './SaveLabel';
import type { MeetingDetailState } from './useMeetingDetail';
import './NotesPane.css';

export const NOTE_SAVE_DELAY_MS = 1500;

/** Sends one note; the status changes only while the view is open. */
async function sendNote(detail: MeetingDetailState, speechId: string, note: string): Promise<void> {
  const { refs } = detail;
  const live = () => refs.alive.current;
  try {
    const reply = await bridge().speech.updateNote({ baseUrl: getApiBaseUrl(), speechId, note });
    if (reply?.success) {
      refs.lastSavedNote.current = note;
      console.log('[MeetingDetail] Note saved to server');
      if (!live()) return;
      showSavedBriefly(detail);
    } else {
      console.warn('[MeetingDetail] Failed to save note:', reply?.error);
      if (live()) setSharedSaveStatus(detail, 'unsaved');
    }
  } catch (err) {
    console.error('[MeetingDetail] Error saving note:', err);
    if (live()) setSharedSaveStatus(detail, 'unsaved');
  }
}

/**
 * Saves the note after each change once it rests; a save still waiting when
 * the view closes is sent at once with the text and id it was armed with.
 */
export function useNoteAutosave(detail: MeetingDetailState, speechId: string | null): void {
  const { refs, noteContent } = detail;
  const pending = useRef<(() => void) | null>(null);
  const detailRef = useRef(detail);
  detailRef.current = detail;

  useEffect(() => {
    if (refs.saveNoteTimeout.current) clearTimeout(refs.saveNoteTimeout.current);
    refs.saveNoteTimeout.current = null;
    pending.current = null;
    if (!speechId || noteContent === refs.lastSavedNote.current) return;
    setSharedSaveStatus(detailRef.current, 'saving');
    const send = () => {
      refs.saveNoteTimeout.current = null;
      pending.current = null;
      void sendNote(detailRef.current, speechId, noteContent);
    };
    pending.current = send;
    refs.saveNoteTimeout.current = setTimeout(send, NOTE_SAVE_DELAY_MS);
  }, [noteContent, speechId, refs]);

  useEffect(
    () => () => {
      const send = pending.current;
      if (!send) return;
      if (refs.saveNoteTimeout.current) clearTimeout(refs.saveNoteTimeout.current);
      send();
    },
    [refs],
  );
}

export interface NotesPaneProps {
  detail: MeetingDetailState;
  onChange(markdown: string): void;
}

export function NotesPane({ detail, onChange }: NotesPaneProps) {
  const { saveStatus, noteContent, refs } = detail;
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
        editorRef={refs.noteEditor}
      />
    </div>
  );
}
