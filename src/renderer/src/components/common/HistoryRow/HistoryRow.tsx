// The one row of a past meeting in every meeting list: its processing state
// as a tile, title and summary, time and duration, and the row menu. Rows are
// drawn again only when their own inputs change.
import { AlertCircle, Clock, FileText, FolderInput, MessageSquare, MoreHorizontal, Share2, Trash2 } from 'lucide-react';
import { memo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { useToast } from '../../../contexts/ToastContext';
import { useOutsidePress } from '../../../hooks/useOutsidePress';
import type { Meeting } from '../../../types/meeting';
import { markdownToPlainText } from '../../../utils/plainText';
import { parseHighlight } from './highlight';
import './HistoryRow.css';

/**
 * The row menu calls this after it has stopped the event from bubbling and asked for the menu to
 * close.
 */
export type RowAction = (event: MouseEvent, item: Meeting) => void;

/**
 * isSearchResult makes title and summary go through the highlight parser; without it the title is
 * drawn as it is and the summary is reduced to plain text. isGenericList drops Move and Share from
 * the menu, so such a row has a menu only if onDelete is given.
 */
export interface HistoryRowProps {
  item: Meeting;
  onClick?: (item: Meeting) => void;
  onMove?: RowAction;
  onShare?: RowAction;
  onDelete?: RowAction;
  extraInfo?: ReactNode;
  isSearchResult?: boolean;
  isGenericList?: boolean;
}

/**
 * These names also end up in the data-state attribute and the tile's class name, so renaming one
 * affects styles and tests too.
 */
type RowState = 'error' | 'processing' | 'untitled' | 'normal';

/** The first rule that holds decides tile, title style and click. */
function rowState(item: Pick<Meeting, 'status' | 'source' | 'isUntitled'>): RowState {
  const { status } = item;
  if (status === 'error') return 'error';
  // A missing status counts as finished, and any status other than error and transcribed counts as
  // processing. Recordings from the desktop microphone are exempt: one that is uploading and
  // untitled gives untitled, and a click opens it.
  if (status && status !== 'transcribed' && item.source !== 'desktop_microphone') return 'processing';
  return item.isUntitled ? 'untitled' : 'normal';
}

/**
 * The Record type makes the compiler demand an icon as soon as a state is added.
 */
const TILE_ICONS: Record<RowState, typeof AlertCircle> = {
  error: AlertCircle,
  processing: Clock,
  untitled: FileText,
  normal: MessageSquare,
};

/**
 * Each piece becomes a text child, which React escapes, so no markup in a title or summary turns
 * into elements other than these b tags. Index keys are enough, since the pieces hold no state of
 * their own.
 */
function Marked({ text }: { text: string | undefined }) {
  return <>{parseHighlight(text).map((p, i) => (p.bold ? <b key={i}>{p.text}</b> : <span key={i}>{p.text}</span>))}</>;
}

function HistoryRowImpl({
  item,
  onClick,
  onMove,
  onShare,
  onDelete,
  extraInfo,
  isSearchResult = false,
  isGenericList = false,
}: HistoryRowProps) {
  const { showToast } = useToast();
  // Each row keeps its own flag; that only one menu is open at a time comes from the outside press
  // below.
  const [menuOpen, setMenuOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const state = rowState(item);
  const Icon = TILE_ICONS[state];

  // The button has to count as inside. Otherwise a press on it would close the menu, and the click
  // that follows would toggle it open again.
  useOutsidePress(
    menuOpen,
    (t) => t instanceof Node && !!(buttonRef.current?.contains(t) || menuRef.current?.contains(t)),
    () => setMenuOpen(false),
  );

  // A failed or unfinished recording only explains itself in a toast; untitled and normal rows
  // both go to the owner, if it passed a handler.
  const open = () => {
    if (state === 'error') showToast('Recording processing failed', 'error');
    else if (state === 'processing') showToast('Transcription is in progress. Please wait.', 'info');
    else onClick?.(item);
  };

  // Called while drawing with the owner's action, it returns the click handler for that entry. The
  // menu closes whether or not an action was passed.
  const choose = (action: RowAction | undefined) => (event: MouseEvent) => {
    event.stopPropagation();
    setMenuOpen(false);
    action?.(event, item);
  };

  // A list that offers no action on a row shows no menu for it.
  const hasMenu = !isGenericList || Boolean(onDelete);
  // Follows the item's flag and not the state, so an untitled meeting keeps its grey title while
  // it is processing or after it has failed.
  const titleClass = item.isUntitled ? 'history-row__title history-row__title--untitled' : 'history-row__title';

  return (
    <div className="history-row" data-meeting-id={String(item.id)} data-state={state} onClick={open}>
      <div className={`history-row__tile history-row__tile--${state}`} aria-hidden="true">
        <Icon size={16} />
      </div>
      <div className="history-row__body">
        <div className="history-row__line">
          <span className={titleClass}>{isSearchResult ? <Marked text={item.title} /> : item.title}</span>
          <span className="history-row__meta">
            {extraInfo}
            <span className="history-row__time">{item.time}</span>
            <span className="history-row__duration">{item.duration}</span>
          </span>
        </div>
        <div className="history-row__summary">{isSearchResult ? <Marked text={item.summary} /> : markdownToPlainText(item.summary)}</div>
      </div>
      {hasMenu && (
        <div className="history-row__actions">
          <button
            ref={buttonRef}
            type="button"
            className="history-row__more"
            aria-label="More options"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={(e) => {
              // Without this the click would bubble to the row and open the meeting or show its
              // toast.
              e.stopPropagation();
              setMenuOpen((o) => !o);
            }}
          >
            <MoreHorizontal size={16} />
          </button>
          {menuOpen && (
            <div ref={menuRef} className="history-row__menu" role="menu" onClick={(e) => e.stopPropagation()}>
              {!isGenericList && (
                <>
                  <button type="button" role="menuitem" onClick={choose(onMove)}>
                    <FolderInput size={14} />
                    Move to Folder
                  </button>
                  <button type="button" role="menuitem" onClick={choose(onShare)}>
                    <Share2 size={14} />
                    Share
                  </button>
                  {onDelete && <hr className="history-row__separator" />}
                </>
              )}
              {onDelete && (
                <button type="button" role="menuitem" className="history-row__delete" onClick={choose(onDelete)}>
                  <Trash2 size={14} />
                  Delete
                </button>
              )}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * memo compares the props by reference. An owner that passes a new arrow function on each render
 * makes its rows draw every time, and a meeting changed in place, as the same object, is not drawn
 * again.
 */
export const HistoryRow = memo(HistoryRowImpl);
