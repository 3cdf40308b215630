// The recording screen's note save to the backend: 1500 ms after the last
// change, one request at a time, never a text older than the editor's.
import { useEffect, useRef, useState } from 'react';
import { getApiBaseUrl, requireBridge } from '../../../api/config';
import { log } from '../../../services/log';

export const NOTE_SAVE_DELAY_MS = 1500;

export type SaveStatus = 'Saving...' | 'All changes saved' | 'Failed to save';

async function updateNote(speechId: string, note: string): Promise<void> {
  const api = requireBridge('speech', ' for updating note');
  const reply = await api.speech.updateNote({ baseUrl: getApiBaseUrl(), speechId, note });
  if (!reply?.success) throw new Error(reply?.error || 'Failed to update note');
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

interface Sent {
  text: string;
  /** What the screen shows for it: "Saving..." while its request is out. */
  status: SaveStatus;
}

/**
 * Saves `note` under `speechId` while the screen is shown. The text last sent
 * (out or answered) is what a change is compared with, so a change undone
 * before its save sends nothing; a text due while a request is out waits for
 * its reply and then goes as the newest text.
 */
export function useNoteAutosave(note: string, speechId: string | null): SaveStatus {
  const [saveStatus, setSaveStatus] = useState<SaveStatus>('All changes saved');
  const sent = useRef<Sent>({ text: '', status: 'All changes saved' });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const inFlight = useRef(false);
  const due = useRef<{ text: string; speechId: string } | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      due.current = null;
    };
  }, []);

  useEffect(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    due.current = null;
    if (!speechId) return;
    if (note === sent.current.text) {
      setSaveStatus(sent.current.status);
      return;
    }
    setSaveStatus('Saving...');

    const send = (text: string, id: string) => {
      if (inFlight.current) {
        due.current = { text, speechId: id };
        return;
      }
      inFlight.current = true;
      const mine: Sent = { text, status: 'Saving...' };
      sent.current = mine;
      updateNote(id, text)
        .then(
          () => {
            mine.status = 'All changes saved';
          },
          (err: unknown) => {
            mine.status = 'Failed to save';
            log.error('[Recording] Failed to save note:', messageOf(err));
          },
        )
        .finally(() => {
          inFlight.current = false;
          if (!shown.current) return;
          const next = due.current;
          due.current = null;
          if (next) send(next.text, next.speechId);
          // A newer text waits or goes: only the newest reply sets the status.
          else if (sent.current === mine && timer.current === null) setSaveStatus(mine.status);
        });
    };

    timer.current = setTimeout(() => {
      timer.current = null;
      send(note, speechId);
    }, NOTE_SAVE_DELAY_MS);
  }, [note, speechId]);

  return saveStatus;
}
