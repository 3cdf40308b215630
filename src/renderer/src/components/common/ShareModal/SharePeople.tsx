// The people a meeting is shared with: the owner first, then each invited
// person with a menu to remove them.
import { MoreHorizontal } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ShareUser } from './shareModel';

/**
 * Draws one row per person, or a single loading line in place of the rows. The state holds one row
 * id instead of a flag per row, so at most one menu is open at a time. Remove passes the row to
 * the parent, and the row disappears only when the parent hands down a shorter `users` list.
 */
interface SharePeopleProps {
  loading: boolean;
  users: ShareUser[];
  /** Whether the person was removed. */
  onRemove(row: ShareUser): Promise<boolean>;
}

export function SharePeople({ loading, users, onRemove }: SharePeopleProps) {
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // Attached to the button of the open row only, as the menu ref is to its menu, so the outside
  // test below concerns just that row.
  const menuButtonRef = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    if (menuFor === null) return;
    const onMouseDown = (event: MouseEvent) => {
      const t = event.target;
      // The row's own button has to count as inside: otherwise the mousedown would close the menu
      // and the click that follows would open it again.
      if (t instanceof Node && (menuButtonRef.current?.contains(t) || menuRef.current?.contains(t))) return;
      // A press on another row's button also ends here; its click then opens the menu of that row.
      setMenuFor(null);
    };
    document.addEventListener('mousedown', onMouseDown);
    return () => document.removeEventListener('mousedown', onMouseDown);
  }, [menuFor]);

  const remove = async (row: ShareUser) => {
    // After a failed or refused removal the menu stays open for another try.
    if (await onRemove(row)) setMenuFor(null);
  };

  return (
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
                    <button type="button" role="menuitem" className="share-modal__remove" onClick={() => void remove(row)}>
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
  );
}
