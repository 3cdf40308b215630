// The sidebar's folders: a heading that folds the list, the create button
// and one entry per folder.
import { ChevronDown, ChevronRight, Folder as FolderIcon, Plus } from 'lucide-react';
import { useState } from 'react';
import type { Folder } from '../../../../../shared/types';

/**
 * Draws the folder list under a heading that folds it, marks the active folder and reports presses
 * by folder id. The folded state is kept here, while the folders, the active id and the reaction
 * to a press or to "+" come from the parent.
 */
interface FolderItemProps {
  label: string;
  active: boolean;
  onClick(): void;
}

/**
 * The label doubles as the tooltip, so a name cut short by styling can still be read in full. The
 * active entry is marked both by class and by aria-current, which tells screen readers the same.
 */
function FolderItem({ label, active, onClick }: FolderItemProps) {
  return (
    <button
      type="button"
      className={`folder-item${active ? ' folder-item--active' : ''}`}
      aria-current={active ? 'page' : undefined}
      title={label}
      onClick={onClick}
    >
      <FolderIcon size={16} aria-hidden="true" />
      <span className="folder-item__label">{label}</span>
    </button>
  );
}

interface FolderSectionProps {
  /**
   * Entries are drawn in the order given and keyed by id, so ids must be unique. A missing list is
   * drawn as an empty one.
   */
  folderList: Folder[];
  /** The folder whose list is shown, if any. */
  activeFolder: string | null;
  /**
   * Called for the active folder as well; no press is filtered out here.
   */
  onFolderClick(folderId: string): void;
  /** Opens the folder dialog, which the sidebar draws outside its layouts. */
  onCreateClick(): void;
}

export function FolderSection({ folderList, activeFolder, onFolderClick, onCreateClick }: FolderSectionProps) {
  // Starts unfolded and is not stored, so a remount unfolds it again. Folding removes the entries
  // from the page, not merely from view.
  const [expanded, setExpanded] = useState(true);
  return (
    <section className="sidebar__folders">
      <div className="sidebar__folders-header">
        <button type="button" className="sidebar__folders-toggle" aria-expanded={expanded} onClick={() => setExpanded((open) => !open)}>
          <span>Folders</span>
          {expanded ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
        </button>
        <button
          type="button"
          className="sidebar__icon-button sidebar__icon-button--small"
          title="Create folder"
          aria-label="Create folder"
          onClick={onCreateClick}
        >
          <Plus size={16} />
        </button>
      </div>
      {expanded && (
        <div className="sidebar__folder-list">
          {(folderList ?? []).map((f) => (
            <FolderItem key={f.id} label={f.name} active={activeFolder === f.id} onClick={() => onFolderClick(f.id)} />
          ))}
        </div>
      )}
    </section>
  );
}
