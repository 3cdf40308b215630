// The dashboard's past meetings under pinned date headings, drawn as the body
// scrolls, with the paging line below and an empty state with a record button.
import { Clock, Mic, RefreshCw } from 'lucide-react';
import { useMemo } from 'react';
import { GroupedVirtuoso } from 'react-virtuoso';
import type { MeetingGroup } from '../../../api/meetings';
import type { Meeting } from '../../../types/meeting';
import { HistoryRow, type RowAction } from '../../common/HistoryRow/HistoryRow';
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import { useEndlessScroll } from './useEndlessScroll';

/**
 * Turns groups of meetings into one flat row list with parallel keys and a row count per group,
 * the form GroupedVirtuoso works with. The parent owns the scrolling element, the data and the
 * loading flags; this component reports clicks and passes paging to useEndlessScroll, which also
 * receives the list's height changes. The list, the paging line and the empty state are chosen
 * from whether there are groups and from the loading flags.
 */
interface PastMeetingsProps {
  body: HTMLDivElement | null;
  pastMeetings: MeetingGroup[];
  isLoading: boolean;
  hasLoadedOnce: boolean;
  hasMore: boolean;
  isLoadingMore: boolean;
  onLoadMore?: () => Promise<void>;
  onRefresh?: () => Promise<void>;
  onMeetingClick(meeting: Meeting): void;
  onStartRecording(): void | Promise<void>;
  rowActions: { onMove: RowAction; onShare: RowAction; onDelete: RowAction };
}

/**
 * The three memoised arrays must come from the same pastMeetings in the same order: a row index
 * picks both the item and its key, and the counts decide under which heading that index falls.
 */
export function PastMeetings(props: PastMeetingsProps) {
  const { body, pastMeetings, isLoading, hasMore, isLoadingMore, onRefresh, rowActions } = props;
  // The returned callback goes to the list as totalListHeightChanged, so the hook hears of height
  // changes as well as having the scrolling element.
  const onListHeight = useEndlessScroll({ body, onLoadMore: props.onLoadMore, hasMore, isLoadingMore });

  // A meeting that moved to another heading between two pages shows under both, so keys name the heading too.
  const { items, keys, groupCounts } = useMemo(
    () => ({
      items: pastMeetings.flatMap((g) => g.items),
      keys: pastMeetings.flatMap((g) => g.items.map((m) => `${g.dateGroup}\u0000${String(m.id)}`)),
      groupCounts: pastMeetings.map((g) => g.items.length),
    }),
    [pastMeetings],
  );
  // Counts headings, not rows: a group with an empty items array still counts as content and keeps
  // the empty state away.
  const hasGroups = pastMeetings.length > 0;

  // The list waits for body, since it scrolls inside that element and not in one of its own. The
  // empty state waits for a finished first load, so it does not flash up while the first meetings
  // are still being fetched.
  return (
    <section className="dashboard__section" aria-labelledby="past-meetings" data-row-count={items.length}>
      <div className="dashboard__section-head">
        <h2 id="past-meetings">
          <Clock size={16} /> Past Meetings
        </h2>
        {onRefresh && (
          <button
            type="button"
            className={`dashboard__icon-button${isLoading ? ' dashboard__spin' : ''}`}
            title="Refresh meetings list"
            aria-label="Refresh meetings list"
            disabled={isLoading}
            onClick={() => void onRefresh()}
          >
            <RefreshCw size={16} />
          </button>
        )}
      </div>
      {hasGroups && body && (
        <GroupedVirtuoso
          customScrollParent={body}
          groupCounts={groupCounts}
          defaultItemHeight={60}
          increaseViewportBy={300}
          computeItemKey={(index) => keys[index] ?? String(index)}
          totalListHeightChanged={onListHeight}
          groupContent={(index) => <div className="dashboard__group-heading">{pastMeetings[index]?.dateGroup}</div>}
          itemContent={(index) => {
            // The index runs through all groups without counting headings. With group counts 2 and
            // 3, index 2 is the first row of the second group.
            const item = items[index];
            // An index beyond the current items draws nothing instead of handing HistoryRow an
            // undefined meeting.
            return item ? <HistoryRow item={item} onClick={props.onMeetingClick} {...rowActions} /> : null;
          }}
        />
      )}
      {hasGroups && hasMore && (
        <div className="dashboard__more">
          {isLoadingMore ? (
            <>
              <LoadingIndicator /> Loading more meetings...
            </>
          ) : (
            'Scroll down to load more'
          )}
        </div>
      )}
      {!hasGroups && props.hasLoadedOnce && !isLoading && (
        <div className="dashboard__empty">
          <Clock size={28} />
          <p className="dashboard__empty-title">No past meetings yet</p>
          <p>Start recording your first meeting to see it here</p>
          <button type="button" className="dashboard__record-main" onClick={() => void props.onStartRecording()}>
            <Mic size={16} /> New Recording
          </button>
        </div>
      )}
    </section>
  );
}
