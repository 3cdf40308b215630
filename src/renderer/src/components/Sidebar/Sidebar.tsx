// Stand-in for the sidebar: the brand block, whether it is collapsed, and
// plain entries for the frame's navigation and folder creation.
import { useState } from 'react';
import type { SidebarProps } from '../../types/frame';
import { BrandBlock } from '../ui/BrandBlock/BrandBlock';

/**
 * Folders, the collapsed flag and the actions come from the owner through props; the state here
 * covers just the folder form and its last failure. Collapsing changes the data attribute alone,
 * and the entries stay rendered.
 */
export function Sidebar({ folderList, isCollapsed, onToggle, onNavigate, onFolderClick, onSettingsClick, onCreateFolder }: SidebarProps) {
  const [name, setName] = useState('');
  const [emails, setEmails] = useState('');
  const [error, setError] = useState('');
  const create = () => {
    // Blank pieces are dropped, so 'a, ,b,' gives ['a', 'b'] and an empty field gives an empty
    // list.
    const list = emails
      .split(',')
      .map((e) => e.trim())
      .filter(Boolean);
    // Success clears the message but leaves the typed name and members in place. An earlier
    // message stays visible until the new call settles, and a rejection that is not an Error is
    // shown through String.
    onCreateFolder(name, list).then(
      () => setError(''),
      (err: unknown) => setError(err instanceof Error ? err.message : String(err)),
    );
  };
  return (
    <aside className="sidebar" data-testid="sidebar" data-collapsed={String(isCollapsed)}>
      <BrandBlock />
      <button type="button" onClick={onToggle}>
        Toggle sidebar
      </button>
      <nav>
        <button type="button" onClick={() => onNavigate('dashboard')}>
          Meetings
        </button>
        <button type="button" onClick={() => onNavigate('shared')}>
          Shared with me
        </button>
        <button type="button" onClick={() => onNavigate('ai-templates')}>
          AI Templates
        </button>
        {folderList.map((f) => (
          <button type="button" key={f.id} onClick={() => onFolderClick(f.id)}>
            {f.name}
          </button>
        ))}
        <button type="button" onClick={onSettingsClick}>
          Settings
        </button>
      </nav>
      <input aria-label="Folder name" value={name} onChange={(e) => setName(e.target.value)} />
      <input aria-label="Folder members" value={emails} onChange={(e) => setEmails(e.target.value)} />
      <button type="button" onClick={create}>
        Create folder
      </button>
      {error && <p role="alert">{error}</p>}
    </aside>
  );
}
