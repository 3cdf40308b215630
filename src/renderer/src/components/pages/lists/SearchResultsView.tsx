// The meetings a full-text search over all of the user's meetings found, as
// one flat list. The frame runs the search and holds query and results.
import { ArrowLeft, Clock, Search } from 'lucide-react';
import { useCallback, useState, type MouseEvent } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { sendMeetingToFolder } from '../../../api/folders';
import { failureText } from '../../../api/meetings';
import { useToast } from '../../../contexts/ToastContext';
import type { SearchResultsViewProps } from '../../../types/frame';
import type { Meeting } from '../../../types/meeting';
import { HistoryRow } from '../../common/HistoryRow/HistoryRow';
import { MoveToFolderModal } from '../../common/MoveToFolderModal/MoveToFolderModal';
import { ShareModal } from '../../common/ShareModal/ShareModal';
import { ListHeader } from './ListHeader';
import { log } from '../../../services/log';

/**
 * Null means that neither dialog is open.
 */
type Dialog = 'move' | 'share' | null;

/** Rows drawn before the list has measured itself. */
const INITIAL_ROWS = 20;

/**
 * The results list scrolls inside the page body instead of a scroller of its own, so the heading
 * scrolls away with the rows. Row keys join position and id: meeting 7 found at positions 0 and 3
 * still gets two different keys. The initial row count is capped by the number of hits, so 5 hits
 * draw 5 rows and 300 hits draw 20.
 */
export function SearchResultsView(props: SearchResultsViewProps) {
  const { query, searchResults, isSearching, onSearch, onBack, onMeetingClick, folderList, moveToFolder } = props;
  const { showToast } = useToast();
  // The query only seeds the box when the view mounts. Typing changes this text alone, while the
  // heading and the empty message keep showing the query that was searched.
  const [searchText, setSearchText] = useState(query);
  const [dialog, setDialog] = useState<Dialog>(null);
  const [chosen, setChosen] = useState<Meeting | null>(null);
  // Held in state and not in a ref because the list needs the element as its scroll parent. On the
  // first render it is null and no list is drawn; the element's arrival through setBody causes the
  // render that draws it.
  const [body, setBody] = useState<HTMLDivElement | null>(null);

  // Stores the meeting along with the dialog, since the move dialog hands back only a folder id
  // and move reads the meeting from here. The empty dependency list keeps the handler the same for
  // every row and render.
  const onMove = useCallback((_e: MouseEvent, item: Meeting) => {
    setChosen(item);
    setDialog('move');
  }, []);
  const onShare = useCallback((_e: MouseEvent, item: Meeting) => {
    setChosen(item);
    setDialog('share');
  }, []);
  // Leaves chosen as it is; the next row action overwrites it.
  const close = useCallback(() => setDialog(null), []);

  // The folder is reported to the frame only after the backend has accepted the move. Errors are
  // caught here, so the promise handed to the dialog does not reject for a failed request.
  const move = async (folderId: string) => {
    if (!chosen) return;
    try {
      await sendMeetingToFolder(folderId, String(chosen.id));
      moveToFolder(folderId);
    } catch (err) {
      log.error('Error moving meeting to folder:', failureText(err));
      showToast(`Failed to move meeting to folder: ${failureText(err)}`, 'error');
    }
    // Reached after success and failure alike: a failed move also closes the dialog, and the toast
    // is what tells the user.
    setDialog(null);
  };

  // The box has its own state, so it must be emptied here as well as telling the frame; an empty
  // search alone would leave the old text standing in it.
  const clear = () => {
    setSearchText('');
    onSearch('');
  };

  return (
    <section className="dashboard list-view" data-testid="screen-search-results" aria-busy={isSearching}>
      <ListHeader
        {...props}
        lead={
          <button
            type="button"
            className="dashboard__icon-button"
            title="Back to Dashboard"
            aria-label="Back to Dashboard"
            onClick={onBack}
          >
            <ArrowLeft size={18} />
          </button>
        }
        searchText={searchText}
        setSearchText={setSearchText}
        placeholder="Search meetings..."
        onSearch={onSearch}
        clearable
        isSearching={isSearching}
      />
      <div ref={setBody} className="dashboard__body list-view__body">
        <h1 className="list-view__heading">
          Search Results{' '}
          <span className="list-view__for">
            for &quot;<span data-testid="search-query">{query}</span>&quot;
          </span>
        </h1>
        {!isSearching &&
          (searchResults.length === 0 ? (
            <div className="dashboard__empty list-view__empty">
              <Search size={28} />
              <p className="dashboard__empty-title">No meetings found</p>
              <p>We couldn&apos;t find any meetings matching &quot;{query}&quot;. Try searching for a different keyword.</p>
              <button type="button" className="dashboard__link" onClick={clear}>
                Clear search and view all meetings
              </button>
            </div>
          ) : (
            <section className="dashboard__section" data-row-count={searchResults.length}>
              <div className="dashboard__section-head">
                <h2>
                  <Clock size={16} /> Search Results ({searchResults.length})
                </h2>
              </div>
              {/* Only the rows in view are drawn, so thousands of hits show as fast as a few. */}
              {body && (
                <Virtuoso
                  customScrollParent={body}
                  totalCount={searchResults.length}
                  initialItemCount={Math.min(searchResults.length, INITIAL_ROWS)}
                  defaultItemHeight={64}
                  increaseViewportBy={300}
                  computeItemKey={(i) => `${i}\u0000${String(searchResults[i]?.id)}`}
                  itemContent={(i) => {
                    // The list asks for rows by index, so the lookup can come up empty if an index
                    // lies past the end of the current results; such a row draws nothing instead
                    // of failing.
                    const m = searchResults[i];
                    return m ? <HistoryRow item={m} isSearchResult onClick={onMeetingClick} onMove={onMove} onShare={onShare} /> : null;
                  }}
                />
              )}
            </section>
          ))}
      </div>
      {dialog === 'move' && <MoveToFolderModal onClose={close} onMove={move} folderList={folderList} />}
      {dialog === 'share' && <ShareModal onClose={close} meetingId={chosen && chosen.id !== undefined ? String(chosen.id) : undefined} />}
    </section>
  );
}
