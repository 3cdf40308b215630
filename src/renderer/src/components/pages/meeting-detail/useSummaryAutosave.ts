// The summary's autosave: an edit is saved 500 ms after it rests; a summary
// being generated, or none, is not saved; leaving sends what waits.
import { bridge, getApiBaseUrl } from '../../../api/config';
import { useAutosave, type AutosaveStatus } from '../../../hooks/useAutosave';
import { log } from '../../../services/log';
import { messageOf } from '../../../../../shared/errors';
import type { SaveStatus } from './SaveLabel';
import type { MeetingDetailState } from './useMeetingDetail';

/**
 * Hands useAutosave the summary's text, the speech id to save under and a save function, and turns
 * the statuses it reports into the label on screen. The save goes through the bridge and calls
 * markStored after a successful reply. A refused or throwing request is logged and answered with
 * false, so no exception reaches the caller.
 */
const SUMMARY_AUTOSAVE_MS = 500;

/**
 * A failed save gets no label of its own: it reads as unsaved, just like a fresh edit.
 */
const SUMMARY_LABELS: Record<AutosaveStatus, SaveStatus> = { changed: 'unsaved', saving: 'saving', saved: 'saved', failed: 'unsaved' };

export function useSummaryAutosave(detail: MeetingDetailState, speechId: string | null): void {
  const { summary, alive } = detail;

  const saveSummary = async (text: string, id: string): Promise<boolean> => {
    // Stored meanwhile, by a finished stream or the upload queue.
    if (text === summary.lastSaved) return true;
    try {
      const reply = await bridge().summary.save({ baseUrl: getApiBaseUrl(), speechId: id, content: text });
      if (reply?.success) {
        summary.markStored(text);
        log.log('[MeetingDetail] Summary auto-saved to server successfully');
        return true;
      }
      log.warn('[MeetingDetail] Failed to auto-save summary:', reply?.error || undefined);
    } catch (err) {
      log.log('[MeetingDetail] Error auto-saving summary:', messageOf(err, ''));
    }
    return false;
  };

  const text = detail.summaryContent;
  useAutosave({
    text,
    target: speechId && !detail.isSummaryGenerating && text ? speechId : null,
    delayMs: SUMMARY_AUTOSAVE_MS,
    save: saveSummary,
    // A function and not a value, so lastSaved is read at the moment of asking.
    storedText: () => summary.lastSaved,
    flushOnLeave: true,
    // A save sent on leaving can report after the view is gone, hence the check on alive.
    onStatus: (status) => {
      if (alive.current) detail.setSummarySaveStatus(SUMMARY_LABELS[status]);
    },
  });
}
