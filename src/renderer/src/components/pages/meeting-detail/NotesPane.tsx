// The Notes tab: the user's private note of the meeting, saved to the backend
// 1500 ms after the last change.
import { useEffect, useRef, useState } from 'react';
import { bridge, getApiBaseUrl } from '../../../api/config';
import { MarkdownEditor } from '../../common/MarkdownEditor';
import { SaveLabel, setSharedSaveStatus, showSavedBriefly } from './SaveLabel';
import type { MeetingDetailState } from './useMeetingDetail';
import './NotesPane.css';
import { log } from '../../../services/log';
import { messageOf } from '../../../../../shared/errors';

export const NOTE_SAVE_DELAY_MS = 1500;

/** Sends one note; whether it was stored. */
async function sendNote(detail: MeetingDetailState, speechId: string, note: string): Promise<boolean> {
  try {
    const reply = await bridge().speech.updateNote({ baseUrl: getApiBaseUrl(), speechId, note });
    if (reply?.success) {
      detail.refs.lastSavedNote.current = note;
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
  const { refs, noteContent } = detail;
  const pending = useRef<(() => void) | null>(null);
  const detailRef = useRef(detail);
  detailRef.current = detail;
  const inFlight = useRef(0);
  // The shared label shows this note's "Saving..." (documents write it too).
  const ownsLabel = useRef(false);
  // Bumped when a reply leaves the shown note's state unknown.
  const [recheck, setRecheck] = useState(0);

  useEffect(() => {
    if (refs.saveNoteTimeout.current) clearTimeout(refs.saveNoteTimeout.current);
    refs.saveNoteTimeout.current = null;
    pending.current = null;
    if (!speechId) return;
    if (noteContent === refs.lastSavedNote.current) {
      // An edit undone before its save, or a reply that stored it: the shown note is stored.
      if (ownsLabel.current && inFlight.current === 0) {
        ownsLabel.current = false;
        showSavedBriefly(detailRef.current);
      }
      return;
    }
    ownsLabel.current = true;
    setSharedSaveStatus(detailRef.current, 'saving');
    const send = () => {
      refs.saveNoteTimeout.current = null;
      pending.current = null;
      inFlight.current += 1;
      void sendNote(detailRef.current, speechId, noteContent).then((ok) => {
        inFlight.current -= 1;
        const shown = detailRef.current;
        if (!refs.alive.current) return;
        if (shown.noteContent === noteContent) {
          ownsLabel.current = false;
          if (ok) showSavedBriefly(shown);
          else setSharedSaveStatus(shown, 'unsaved');
        } else if (!pending.current && inFlight.current === 0) {
          // A newer note without a save armed: it may differ from what is stored now.
          setRecheck((n) => n + 1);
        }
      });
    };
    pending.current = send;
    refs.saveNoteTimeout.current = setTimeout(send, NOTE_SAVE_DELAY_MS);
  }, [noteContent, speechId, refs, recheck]);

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
