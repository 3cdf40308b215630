// The dialog in which the owner of a meeting sees who it is shared with,
// invites and removes people, sets who may open its link and copies the link.
// It talks to the backend itself and keeps nothing once closed.
import { Check, ChevronDown, Globe, Link2, Lock, MoreHorizontal } from 'lucide-react';
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { BRIDGE_UNAVAILABLE_TAILS, getApiBaseUrl, requireBridge } from '../../../api/config';
import { useAuth } from '../../../contexts/AuthContext';
import { useToast } from '../../../contexts/ToastContext';
import { emailValidation } from '../../../utils/validation';
import { TutorialTooltip } from '../Tutorial/TutorialTooltip';
import { DialogFrame } from '../DialogFrame/DialogFrame';
import { entryRow, invitedRow, linkAccessOf, newShareRequest, ownerRow, type LinkAccess, type ShareUser } from './shareModel';
import './ShareModal.css';
import { log } from '../../../services/log';
import { useLatest } from '../../../hooks/useLatest';

export * from './shareModel';

export interface ShareModalProps {
  onClose(): void;
  meetingId?: string;
  tutorialStep?: number;
  onTutorialStepChange?: (step: number) => void;
}

export const COPIED_CONFIRMATION_MS = 2000;

const speech = () => requireBridge('speech', BRIDGE_UNAVAILABLE_TAILS.sharing).speech;
const textOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The reply when it succeeded; otherwise an error with its text. */
function ok<T extends { success?: boolean; error?: string }>(reply: T, fallback: string): T {
  if (!reply || reply.success !== true) throw new Error(reply?.error || fallback);
  return reply;
}

const LINK_TEXT: Record<LinkAccess, { label: string; hint: string }> = {
  anyone: { label: 'Anyone with the link', hint: 'Anyone on the internet with the link can view' },
  restricted: { label: 'Restricted', hint: 'Only people invited to this note can view' },
  unknown: { label: 'Link access unknown', hint: 'The link setting could not be loaded' },
};

export function ShareModal({ onClose, meetingId, tutorialStep, onTutorialStepChange }: ShareModalProps) {
  const { user } = useAuth();
  const { showToast } = useToast();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const userId = user?.id ?? '';
  const [loading, setLoading] = useState(Boolean(meetingId && userId));
  const [linkAccess, setLinkAccess] = useState<LinkAccess>('unknown');
  const [accessOpen, setAccessOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const [users, setUsers] = useState<ShareUser[]>([]);
  const [menuFor, setMenuFor] = useState<string | null>(null);

  const boxRef = useRef<HTMLDivElement>(null);
  const accessRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const menuButtonRef = useRef<HTMLButtonElement | null>(null);
  // One action at a time, also for two clicks within one tick.
  const busyRef = useRef(false);
  // Answers count only for the meeting and user they were asked for.
  const key = `${meetingId ?? ''}\u0000${userId}`;
  const keyRef = useLatest(key);
  // Another meeting or user starts from an empty list, already while it is drawn.
  const [listKey, setListKey] = useState(key);
  if (listKey !== key) {
    setListKey(key);
    setUsers([]);
    setMenuFor(null);
    setLinkAccess('unknown');
    setLoading(Boolean(meetingId && userId));
  }
  // The user record is read when its id changes; other changes of it do not reload the list.
  const ownerNow = useEffectEvent(() => (user ? ownerRow(user) : null));
  const closeOnOutsidePress = useEffectEvent(() => onClose());

  const loadDetail = useCallback(
    async (forKey: string, speechId: string) => {
      try {
        const reply = await speech().getDetail({ baseUrl: getApiBaseUrl(), speechId });
        const scope = reply?.success === true ? (reply.detail as { accessScope?: unknown } | undefined)?.accessScope : undefined;
        if (keyRef.current === forKey) setLinkAccess(linkAccessOf(scope));
      } catch (err) {
        if (keyRef.current === forKey) setLinkAccess('unknown');
        throw err;
      }
    },
    [keyRef],
  );

  useEffect(() => {
    const owner = ownerNow();
    if (!meetingId || !userId || !owner) return;
    const forKey = key;
    const current = () => keyRef.current === forKey;
    void (async () => {
      try {
        await loadDetail(forKey, meetingId);
        const reply = await speech().getShareList({ baseUrl: getApiBaseUrl(), speechId: meetingId });
        if (!current()) return;
        const items = reply?.success === true && Array.isArray(reply.items) ? reply.items : [];
        setUsers([owner, ...items.filter((e) => e?.accessScope === 'user').map(entryRow)]);
      } catch (err) {
        if (!current()) return;
        log.error('[ShareModal] Error loading share data:', textOf(err));
        showToast('Failed to load share information', 'error');
        setUsers([owner]);
      } finally {
        if (current()) setLoading(false);
      }
    })();
  }, [key, keyRef, meetingId, userId, loadDetail, showToast]);

  const retryDetail = async () => {
    if (!meetingId || busyRef.current) return;
    const forKey = key;
    busyRef.current = true;
    setBusy(true);
    try {
      await loadDetail(forKey, meetingId);
    } catch (err) {
      log.error('[ShareModal] Error loading share data:', textOf(err));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  /** Runs one action under the busy flag; its outcome is dropped when the dialog moved to another meeting meanwhile. */
  const runAction = async (action: (current: () => boolean) => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const forKey = keyRef.current;
    try {
      await action(() => keyRef.current === forKey);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // ---- outside presses ----

  useEffect(() => {
    const onMouseDown = (event: MouseEvent) => {
      const box = boxRef.current;
      if (box && event.target instanceof Node && box.contains(event.target)) return;
      closeOnOutsidePress();
    };
    document.addEventListener('mousedown', onMouseDown);
    return () => document.removeEventListener('mousedown', onMouseDown);
  }, []);

  useEffect(() => {
    if (!accessOpen) return;
    const onMouseDown = (event: MouseEvent) => {
      if (event.target instanceof Node && accessRef.current?.contains(event.target)) return;
      setAccessOpen(false);
    };
    document.addEventListener('mousedown', onMouseDown);
    return () => document.removeEventListener('mousedown', onMouseDown);
  }, [accessOpen]);

  useEffect(() => {
    if (menuFor === null) return;
    const onMouseDown = (event: MouseEvent) => {
      const t = event.target;
      if (t instanceof Node && (menuButtonRef.current?.contains(t) || menuRef.current?.contains(t))) return;
      setMenuFor(null);
    };
    document.addEventListener('mousedown', onMouseDown);
    return () => document.removeEventListener('mousedown', onMouseDown);
  }, [menuFor]);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_CONFIRMATION_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // ---- actions ----

  const invite = () => {
    if (email.trim() === '') return;
    if (!emailValidation(email)) {
      showToast('Invalid email address', 'error');
      return;
    }
    if (!meetingId) {
      showToast('Meeting ID is missing', 'error');
      return;
    }
    const address = email.trim();
    void runAction(async (current) => {
      try {
        const reply = await speech().createShareV2({ baseUrl: getApiBaseUrl(), speechId: meetingId, ...newShareRequest(address) });
        const shareId = ok(reply, 'Failed to create share').shareId;
        if (!shareId) throw new Error('The reply carries no share id');
        if (!current()) return;
        setUsers((list) => [...list, invitedRow(shareId, address)]);
        setEmail('');
        showToast('Invitation sent', 'success');
      } catch (err) {
        if (!current()) return;
        log.error('[ShareModal] Error sharing meeting:', textOf(err));
        showToast('Failed to share meeting', 'error');
      }
    });
  };

  const remove = (row: ShareUser) => {
    if (!row.shareId) {
      showToast('Cannot remove owner', 'error');
      return;
    }
    if (!meetingId) {
      showToast('Meeting ID is missing', 'error');
      return;
    }
    void runAction(async (current) => {
      try {
        ok(await speech().deleteShare({ baseUrl: getApiBaseUrl(), speechId: meetingId, shareId: row.shareId }), 'Failed to delete share');
        if (!current()) return;
        setUsers((list) => list.filter((u) => u.shareId !== row.shareId));
        setMenuFor(null);
        showToast(`${row.name} removed`, 'success');
      } catch (err) {
        if (!current()) return;
        log.error('[ShareModal] Error deleting share:', textOf(err));
        showToast('Failed to remove user', 'error');
      }
    });
  };

  const chooseAccess = (next: 'anyone' | 'restricted') => {
    if (next === linkAccess) return;
    if (!meetingId) {
      showToast('Meeting ID is missing', 'error');
      return;
    }
    void runAction(async (current) => {
      try {
        const accessScope = next === 'anyone' ? 'public' : 'invited';
        ok(
          await speech().updateAccessScope({ baseUrl: getApiBaseUrl(), speechId: meetingId, accessScope }),
          'Failed to update access scope',
        );
        if (!current()) return;
        setLinkAccess(next);
        setAccessOpen(false);
        showToast(next === 'anyone' ? 'Anyone with the link can access' : 'Only people invited can access', 'success');
      } catch (err) {
        if (!current()) return;
        log.error('[ShareModal] Error updating access level:', textOf(err));
        showToast('Failed to update access level', 'error');
      }
    });
  };

  const copyLink = async (confirm: boolean) => {
    if (!meetingId) {
      showToast('Meeting ID is missing', 'error');
      return;
    }
    try {
      await navigator.clipboard.writeText(`${getApiBaseUrl()}/notes/${meetingId}`);
      if (confirm) setCopied(true);
      showToast('Link copied to clipboard', 'success');
    } catch (err) {
      log.error('[ShareModal] Failed to copy link:', textOf(err));
      showToast('Failed to copy link', 'error');
    }
  };

  // ---- drawing ----

  const locked = busy || loading;
  const canShare = email.trim() !== '' && emailValidation(email) && !locked;
  const link = LINK_TEXT[linkAccess];
  const LinkIcon = linkAccess === 'restricted' ? Lock : Globe;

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
            if (e.key === 'Enter') invite();
          }}
        />
        <button type="button" className="share-modal__share" disabled={!canShare} onClick={invite}>
          Share
        </button>
      </div>

      <div className="share-modal__people" data-testid="share-people">
        {loading ? (
          <div className="share-modal__loading">Loading...</div>
        ) : (
          users.map((row) => (
            <div key={row.id} className="share-modal__person" data-share-id={row.shareId}>
              <span className="share-modal__avatar" style={{ background: row.avatarColor }} aria-hidden="true">
                {row.initial}
              </span>
              <span className="share-modal__who">
                <span className="share-modal__name">{row.role === 'Owner' ? `${row.name} (you)` : row.name}</span>
                <span className="share-modal__email">{row.email}</span>
              </span>
              {row.role === 'Owner' ? (
                <span className="share-modal__role">Owner</span>
              ) : (
                <span className="share-modal__row-actions">
                  <button
                    ref={menuFor === row.id ? menuButtonRef : undefined}
                    type="button"
                    className="share-modal__more"
                    aria-label="More options"
                    aria-expanded={menuFor === row.id}
                    onClick={() => setMenuFor((open) => (open === row.id ? null : row.id))}
                  >
                    <MoreHorizontal size={16} />
                  </button>
                  {menuFor === row.id && (
                    <div ref={menuRef} className="share-modal__menu" role="menu">
                      <button type="button" role="menuitem" className="share-modal__remove" onClick={() => remove(row)}>
                        Remove
                      </button>
                    </div>
                  )}
                </span>
              )}
            </div>
          ))
        )}
      </div>

      <div ref={accessRef} className="share-modal__access">
        <div className="share-modal__access-line">
          <button
            type="button"
            className="share-modal__access-button"
            disabled={locked}
            aria-expanded={accessOpen}
            onClick={() => setAccessOpen((o) => !o)}
          >
            <LinkIcon size={16} />
            <span>{link.label}</span>
            <ChevronDown size={14} className={accessOpen ? 'share-modal__chevron--open' : undefined} />
          </button>
          {linkAccess === 'unknown' && meetingId && !loading && (
            <button type="button" className="share-modal__retry" disabled={busy} onClick={() => void retryDetail()}>
              Retry
            </button>
          )}
        </div>
        <div className="share-modal__access-hint">{link.hint}</div>
        {accessOpen && (
          <div className="share-modal__access-menu" role="menu">
            {(['anyone', 'restricted'] as const).map((choice) => (
              <button
                key={choice}
                type="button"
                role="menuitemradio"
                aria-checked={linkAccess === choice}
                onClick={() => chooseAccess(choice)}
              >
                <span>
                  <strong>{LINK_TEXT[choice].label}</strong>
                  <small>{choice === 'anyone' ? 'Anyone can view' : 'Only people invited'}</small>
                </span>
                {linkAccess === choice && <Check size={14} />}
              </button>
            ))}
          </div>
        )}
      </div>

      {tutorialStep === 8 ? (
        <TutorialTooltip text="Click to copy link and share with your team." position="top-left" stepIndex={7} totalSteps={7}>
          <button
            type="button"
            className="share-modal__copy share-modal__copy--tutorial"
            onClick={() => {
              void copyLink(false);
              onTutorialStepChange?.(9);
            }}
          >
            <Link2 size={16} /> Copy link
          </button>
        </TutorialTooltip>
      ) : (
        <button type="button" className="share-modal__copy" disabled={locked} onClick={() => void copyLink(true)}>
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
