// Who may open the meeting's link: anyone with it, or only the people
// invited; a setting that could not be loaded offers Retry.
import { Check, ChevronDown, Globe, Lock } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { LinkAccess } from './shareModel';

/**
 * Shows the link setting as a button with a hint and opens a menu of two choices to change it. The
 * setting belongs to the parent: a pick goes out through `onChoose` and the new value comes back
 * as the `linkAccess` prop, while only the open state of the menu is kept here. `unknown` has a
 * text but no menu entry, since it can be shown but not chosen.
 */
const LINK_TEXT: Record<LinkAccess, { label: string; hint: string }> = {
  anyone: { label: 'Anyone with the link', hint: 'Anyone on the internet with the link can view' },
  restricted: { label: 'Restricted', hint: 'Only people invited to this note can view' },
  unknown: { label: 'Link access unknown', hint: 'The link setting could not be loaded' },
};

interface LinkAccessPickerProps {
  linkAccess: LinkAccess;
  /**
   * Disables the main button, so the menu cannot be toggled; a menu that is already open stays
   * drawn.
   */
  locked: boolean;
  /**
   * Affects the Retry button only.
   */
  busy: boolean;
  /** Retry is offered (the dialog has a meeting and its list is loaded). */
  canRetry: boolean;
  onRetry(): void;
  /** Whether the setting was changed. */
  onChoose(next: 'anyone' | 'restricted'): Promise<boolean>;
}

export function LinkAccessPicker({ linkAccess, locked, busy, canRetry, onRetry, onChoose }: LinkAccessPickerProps) {
  const [open, setOpen] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);

  // The document listener exists only while the menu is open, and the cleanup removes it on
  // closing or unmount.
  useEffect(() => {
    if (!open) return;
    const onMouseDown = (event: MouseEvent) => {
      // The box includes the main button. If a press there counted as outside, the mousedown would
      // close the menu and the click that follows would open it again.
      if (event.target instanceof Node && boxRef.current?.contains(event.target)) return;
      setOpen(false);
    };
    document.addEventListener('mousedown', onMouseDown);
    return () => document.removeEventListener('mousedown', onMouseDown);
  }, [open]);

  const choose = async (next: 'anyone' | 'restricted') => {
    // Picking the current setting sends nothing and leaves the menu open. While the setting is
    // `unknown` neither choice equals it, so both can be sent.
    if (next === linkAccess) return;
    // On `false` the menu stays open, so the user can pick again.
    if (await onChoose(next)) setOpen(false);
  };

  const link = LINK_TEXT[linkAccess];
  // `unknown` shares the globe with `anyone`; only the label and the hint tell them apart.
  const LinkIcon = linkAccess === 'restricted' ? Lock : Globe;

  return (
    <div ref={boxRef} className="share-modal__access">
      <div className="share-modal__access-line">
        <button
          type="button"
          className="share-modal__access-button"
          disabled={locked}
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
        >
          <LinkIcon size={16} />
          <span>{link.label}</span>
          <ChevronDown size={14} className={open ? 'share-modal__chevron--open' : undefined} />
        </button>
        {linkAccess === 'unknown' && canRetry && (
          <button type="button" className="share-modal__retry" disabled={busy} onClick={onRetry}>
            Retry
          </button>
        )}
      </div>
      <div className="share-modal__access-hint">{link.hint}</div>
      {open && (
        <div className="share-modal__access-menu" role="menu">
          {(['anyone', 'restricted'] as const).map((choice) => (
            <button
              key={choice}
              type="button"
              role="menuitemradio"
              aria-checked={linkAccess === choice}
              onClick={() => void choose(choice)}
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
  );
}
