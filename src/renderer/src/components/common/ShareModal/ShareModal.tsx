// The dialog in which the owner of a meeting sees who it is shared with,
// invites and removes people, sets who may open its link and copies the link.
// It talks to the backend itself and keeps nothing once closed.
import { Check, Link2 } from 'lucide-react';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { useAuth } from '../../../contexts/AuthContext';
import { useToast } from '../../../contexts/ToastContext';
import { emailValidation } from '../../../utils/validation';
import { TutorialTooltip } from '../Tutorial/TutorialTooltip';
import { DialogFrame } from '../DialogFrame/DialogFrame';
import { LinkAccessPicker } from './LinkAccessPicker';
import { SharePeople } from './SharePeople';
import { useShareActions } from './useShareActions';
import { useShareList } from './useShareList';
import './ShareModal.css';

export * from './shareModel';

/**
 * Joins the parts of the share dialog: one hook supplies the rows, the link setting and the
 * loading flag, a second builds the actions on top of that list, and the people rows and link
 * picker are fed from both. Only the typed address and a brief copied confirmation are kept here.
 * Invite and copy resolve to a boolean, and that local state changes only on `true`, so a failed
 * invite leaves the address in the field.
 */
export interface ShareModalProps {
  onClose(): void;
  meetingId?: string;
  tutorialStep?: number;
  onTutorialStepChange?: (step: number) => void;
}

const COPIED_CONFIRMATION_MS = 2000;

export function ShareModal({ onClose, meetingId, tutorialStep, onTutorialStepChange }: ShareModalProps) {
  const { user } = useAuth();
  const { showToast } = useToast();
  const list = useShareList(meetingId, user);
  // The actions write their results into the list from the line above, so both must serve the same
  // meeting.
  const actions = useShareActions(meetingId, list);
  const [email, setEmail] = useState('');
  const [copied, setCopied] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);
  // Reads the latest `onClose` when called, so the listener below can be attached once on mount
  // without holding an outdated callback.
  const closeOnOutsidePress = useEffectEvent(() => onClose());

  useEffect(() => {
    const onMouseDown = (event: MouseEvent) => {
      const box = boxRef.current;
      // Presses inside the panel are ignored; one anywhere else closes the dialog, also while an
      // action runs, since `locked` is not consulted.
      if (box && event.target instanceof Node && box.contains(event.target)) return;
      closeOnOutsidePress();
    };
    document.addEventListener('mousedown', onMouseDown);
    return () => document.removeEventListener('mousedown', onMouseDown);
  }, []);

  // The cleanup cancels the timer when the dialog closes early. Copying again while the
  // confirmation shows does not restart it, because `copied` is already true and the effect does
  // not run again.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_CONFIRMATION_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // Enter comes here without passing the Share button's disabled state, so the address is checked
  // again: a blank field is ignored silently, a malformed one gets a toast.
  const invite = async () => {
    if (email.trim() === '') return;
    if (!emailValidation(email)) {
      showToast('Invalid email address', 'error');
      return;
    }
    // `false` covers a failed request, a refusal because another action runs, and a dialog that
    // has moved to another meeting; in each case the text stays.
    if (await actions.invite(email.trim())) setEmail('');
  };

  const copyLink = async () => {
    if (await actions.copyLink()) setCopied(true);
  };

  const { loading } = list;
  // Covers both loading and a running action, whereas the picker's Retry gets `actions.busy`
  // alone.
  const locked = actions.busy || loading;
  const canShare = email.trim() !== '' && emailValidation(email) && !locked;

  return (
    <DialogFrame
      className="share-modal"
      overlayClassName="share-modal__backdrop"
      panelRef={boxRef}
      title="Share speech"
      label="Share speech"
      busy={locked}
      onClose={onClose}
      panelAttributes={{ 'data-meeting-id': meetingId ?? '' }}
    >
      <div className="share-modal__invite">
        <input
          type="text"
          placeholder="Search people or enter emails"
          value={email}
          disabled={locked}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void invite();
          }}
        />
        <button type="button" className="share-modal__share" disabled={!canShare} onClick={() => void invite()}>
          Share
        </button>
      </div>

      {/* Another meeting or user starts with every row menu closed. */}
      <SharePeople key={list.key} loading={loading} users={list.users} onRemove={actions.remove} />

      <LinkAccessPicker
        linkAccess={list.linkAccess}
        locked={locked}
        busy={actions.busy}
        canRetry={Boolean(meetingId) && !loading}
        onRetry={actions.retryDetail}
        onChoose={actions.chooseAccess}
      />

      {tutorialStep === 8 ? (
        <TutorialTooltip text="Click to copy link and share with your team." position="top-left" stepIndex={7} totalSteps={7}>
          <button
            type="button"
            className="share-modal__copy share-modal__copy--tutorial"
            onClick={() => {
              // The result is not used, so this button shows no copied confirmation; the tutorial
              // goes on to step 9 in the same click, whatever the clipboard answers.
              void actions.copyLink();
              onTutorialStepChange?.(9);
            }}
          >
            <Link2 size={16} /> Copy link
          </button>
        </TutorialTooltip>
      ) : (
        <button type="button" className="share-modal__copy" disabled={locked} onClick={() => void copyLink()}>
          {copied ? (
            <>
              <Check size={16} /> Copied!
            </>
          ) : (
            <>
              <Link2 size={16} /> Copy link
            </>
          )}
        </button>
      )}
    </DialogFrame>
  );
}
