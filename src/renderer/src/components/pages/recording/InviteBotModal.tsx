// Sends the meeting assistant to an online meeting by its invite link.
import { Video, X } from 'lucide-react';
import { useRef, useState } from 'react';
import meetLogo from '../../../assets/services/meet.svg';
import teamsLogo from '../../../assets/services/teams.svg';
import zoomLogo from '../../../assets/services/zoom.svg';
import { useToast } from '../../../contexts/ToastContext';
import type { InviteBotModalProps } from '../../../types/frame';
import { isDuplicateRequest, isValidMeetingLink, recordBotInvite } from './inviteLinks';
import './record.css';
import { log } from '../../../services/log';

/**
 * Holds the pasted link, its validity and a busy flag, and hands a checked link to the onInvite
 * callback. Each edit goes through change, which stores the text and judges it; the Record button
 * calls send, which turns away repeats, awaits the callback and notes the link once that
 * succeeded. The hooks run before the closed check, so the state outlives a closing for as long as
 * the parent keeps the component mounted.
 */
export function InviteBotModal({ isOpen, onClose, onInvite }: InviteBotModalProps) {
  const { showToast } = useToast();
  const [link, setLink] = useState('');
  const [isValid, setIsValid] = useState(false);
  const [loading, setLoading] = useState(false);
  // A second press before the busy state is drawn must not send again.
  const sending = useRef(false);

  // Has to come after the hooks, since React needs the same hooks in the same order on every
  // render, open or closed.
  if (!isOpen) return null;

  const change = (text: string) => {
    // Trimming here keeps the shown text, the checked text and the sent link the same string.
    const trimmed = text.trim();
    setLink(trimmed);
    setIsValid(isValidMeetingLink(trimmed));
  };

  const send = async () => {
    if (sending.current || !isValid) return;
    // A repeat ends here with a warning: onInvite is not called and the dialog closes.
    if (isDuplicateRequest(link)) {
      showToast('Please do not repeatedly join the same meeting', 'warning');
      onClose();
      return;
    }
    sending.current = true;
    setLoading(true);
    try {
      await onInvite(link);
      // Noted only after onInvite has resolved, so a rejected invite leaves no record behind.
      recordBotInvite(link);
      setLink('');
      setIsValid(false);
      onClose();
    } catch (err) {
      log.error('Error inviting bot to meeting:', err instanceof Error ? err.message : String(err));
    } finally {
      // Runs after success and failure alike. Without it a failed invite would leave the button
      // disabled and later presses ignored.
      sending.current = false;
      setLoading(false);
    }
  };

  return (
    <div className="record-dialog__backdrop">
      <div className="record-dialog" role="dialog" aria-modal="true" aria-label="Invite assistant" data-testid="invite-bot-modal">
        <button type="button" className="record-dialog__close" aria-label="Close" onClick={onClose}>
          <X size={18} />
        </button>
        <div className="record-dialog__badge" aria-hidden="true">
          <Video size={26} />
        </div>
        <h2 className="record-dialog__title">Invite Korvu to join a live meeting to record</h2>
        <div className="invite-field">
          <input
            type="text"
            className="invite-field__input"
            placeholder="Paste the meeting invite link here"
            value={link}
            onChange={(e) => change(e.target.value)}
            onKeyDown={(e) => {
              // Enter does not send; the Record button is the one way to do so.
              if (e.key === 'Enter') e.preventDefault();
            }}
          />
          <span className="invite-field__logos">
            <img src={zoomLogo} alt="Zoom" />
            <img src={meetLogo} alt="Google Meet" />
            <img src={teamsLogo} alt="Teams" />
          </span>
        </div>
        <button type="button" className="record-dialog__submit" disabled={!isValid || loading} onClick={() => void send()}>
          Record
        </button>
      </div>
    </div>
  );
}
