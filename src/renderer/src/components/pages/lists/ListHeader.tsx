// The header of the dashboard, the search results and the folder and shared
// lists: a lead (back button or title), the search box and the "New Recording"
// split button with the record menu.
import { ChevronDown, Mic, Search, X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { RecordMenuInputs } from '../../../types/frame';
import { RecordingMenu } from '../recording/RecordingMenu';
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import '../dashboard/DashboardView.css';
import './lists.css';

export interface ListHeaderProps extends RecordMenuInputs {
  lead: ReactNode;
  searchText: string;
  setSearchText(text: string): void;
  placeholder: string;
  onSearch(text: string): void;
  /** Shows the clear button while the box holds text. */
  clearable?: boolean;
  isSearching?: boolean;
  /** Stands before the search box (the dashboard's upload badge). */
  badge?: ReactNode;
  /** The split button's main press, when it does more than start a recording. */
  onRecordPress?(): void;
  /** The split button as the tour's current step: highlighted, and wrapped in the step's tooltip. */
  recordStep?(button: ReactNode): ReactNode;
}

export function ListHeader({
  lead,
  searchText,
  setSearchText,
  placeholder,
  onSearch,
  clearable = false,
  isSearching = false,
  showRecMenu,
  setShowRecMenu,
  recMenuRef,
  onStartRecording,
  onUpload,
  onInviteBot,
  badge,
  onRecordPress = () => void onStartRecording(),
  recordStep,
}: ListHeaderProps) {
  const button = (
    <div className={`dashboard__record${recordStep ? ' dashboard__record--tutorial' : ''}`}>
      <button type="button" className="dashboard__record-main" onClick={onRecordPress}>
        <Mic size={16} className={recordStep ? 'dashboard__pulse' : undefined} />
        New Recording
      </button>
      <button
        type="button"
        className="dashboard__record-arrow"
        aria-label="Open record menu"
        aria-expanded={showRecMenu}
        onClick={() => setShowRecMenu(!showRecMenu)}
      >
        <ChevronDown size={16} className={showRecMenu ? 'dashboard__arrow--open' : undefined} />
      </button>
    </div>
  );
  return (
    <header className="dashboard__header">
      <div className="list-view__lead">{lead}</div>
      <div className="dashboard__tools">
        {badge}
        <label className="dashboard__search">
          <Search size={16} aria-hidden="true" />
          <input
            type="text"
            placeholder={placeholder}
            value={searchText}
            onChange={(e) => setSearchText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') onSearch(searchText);
            }}
          />
          {isSearching && <LoadingIndicator />}
          {clearable && searchText !== '' && (
            <button
              type="button"
              className="list-view__clear"
              aria-label="Clear search"
              onClick={() => {
                setSearchText('');
                onSearch('');
              }}
            >
              <X size={14} />
            </button>
          )}
        </label>
        <div ref={recMenuRef} className="dashboard__record-wrap">
          {recordStep ? recordStep(button) : button}
          {showRecMenu && <RecordingMenu onStartRecording={() => void onStartRecording()} onUpload={onUpload} onInviteBot={onInviteBot} />}
        </div>
      </div>
    </header>
  );
}
