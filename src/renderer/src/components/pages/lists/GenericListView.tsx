// One screen for two lists: the meetings of a folder and the meetings others
// shared with the user, under pinned date headings. Only the first page is
// listed.
import { Folder as FolderIcon } from 'lucide-react';
import { useCallback, useEffect, useState, type MouseEvent } from 'react';
import { deleteMeetings, failureText, fetchMeetingsInFolderPage, fetchSharedMeetingsPage, type MeetingGroup } from '../../../api/meetings';
import { useAuth } from '../../../contexts/AuthContext';
import { useToast } from '../../../contexts/ToastContext';
import type { GenericListViewProps } from '../../../types/frame';
import type { Meeting } from '../../../types/meeting';
import { ConfirmDeleteModal } from '../../common/ConfirmDeleteModal';
import { HistoryRow } from '../../common/HistoryRow/HistoryRow';
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import { ListHeader } from './ListHeader';
import { log } from '../../../services/log';

/**
 * Serves both as the requested page size and as the number in the note under a cut-off list, so
 * the two cannot drift apart.
 */
const LIST_PAGE_SIZE = 50;

/**
 * Rendering derives everything from the loaded record, and only while its key matches the list
 * asked for now. Changing type, folder or the reload counter therefore shows the loading state in
 * that same render, before the effect has started the new request.
 */
export function GenericListView(props: GenericListViewProps) {
  const { title, icon, type, folderId, onMeetingClick, onSearch, onMeetingDeleted } = props;
  const { user } = useAuth();
  const { showToast } = useToast();
  const [searchText, setSearchText] = useState('');
  const [toDelete, setToDelete] = useState<Meeting | null>(null);
  // Part of the list key: raising it makes the loaded rows stale and runs the loading effect again
  // for the same list.
  const [reloads, setReloads] = useState(0);
  // What was loaded, for which list; a list not loaded yet shows empty and loading.
  const listKey = `${type}\u0000${folderId ?? ''}\u0000${reloads}`;
  // The key stored with the rows says which request they answer. For folder 12, a reload moves the
  // counter at the key's end from 0 to 1, so rows stored under the old key stop matching at once.
  const [loaded, setLoaded] = useState<{ key: string; groups: MeetingGroup[]; total: number } | null>(null);
  // Mirrors the branches of the effect below that start a request. A folder list without an id, or
  // another type, never loads anything, and without this check it would show the loading state
  // forever. Keep both in step when adding a type.
  const known = type === 'shared' || (type === 'folder' && Boolean(folderId));
  const shownList = loaded?.key === listKey ? loaded : null;
  const groups = shownList?.groups ?? [];
  const total = shownList?.total ?? 0;
  // A finished load counts as loaded even when it brought no rows, because the test is for a
  // stored record and not for its length.
  const isLoading = known && shownList === null;

  useEffect(() => {
    // Only the load for the list now shown may change it.
    let current = true;
    let load: Promise<{ meetings: MeetingGroup[]; totalElements: number }>;
    // The first text goes to the log, the second is the start of the toast. Each branch that sets
    // load sets this too, so the handlers below can rely on both.
    let failure: [string, string];
    if (type === 'folder') {
      if (!folderId) {
        log.warn('No folder ID provided for folder type');
        return;
      }
      load = fetchMeetingsInFolderPage(folderId, LIST_PAGE_SIZE);
      failure = ['Error fetching meetings in folder:', 'Failed to load meetings in folder: '];
    } else if (type === 'shared') {
      load = fetchSharedMeetingsPage(LIST_PAGE_SIZE);
      failure = ['Error fetching shared meetings:', 'Failed to load shared meetings: '];
    } else {
      log.warn('Unknown type for GenericListView:', type);
      return;
    }
    // Both handlers are passed to one then, so the second sees only a failed request and not an
    // error thrown by the first.
    load.then(
      (page) => {
        if (current) setLoaded({ key: listKey, groups: page.meetings, total: page.totalElements });
      },
      (err: unknown) => {
        if (!current) return;
        log.error(failure[0], failureText(err));
        showToast(`${failure[1]}${failureText(err)}`, 'error');
        // A failed load is stored as an empty list under the current key. That ends the loading
        // state, and nothing is retried until the key changes.
        setLoaded({ key: listKey, groups: [], total: 0 });
      },
    );
    // The request itself is not cancelled; a late answer or error is just ignored, so a list left
    // behind brings up no toast.
    return () => {
      current = false;
    };
  }, [type, folderId, listKey, showToast]);

  // Delete only where the backend would: the user's own meetings in a folder.
  const onDelete = useCallback((_e: MouseEvent, item: Meeting) => setToDelete(item), []);
  // The check for a user id matters: without it, a signed-out user and a meeting with no ownerId
  // would compare as undefined === undefined and the row would offer deletion.
  const canDelete = (m: Meeting) => type === 'folder' && Boolean(user?.id) && m.ownerId === user?.id;

  const confirmDelete = async () => {
    if (!toDelete) return;
    try {
      await deleteMeetings([String(toDelete.id)]);
    } catch (err) {
      log.error('Error deleting meeting:', failureText(err));
      showToast('Failed to delete meeting', 'error');
      // Passed on to the dialog's caller after the toast, which also skips the reload below, so
      // the rows stay as they are.
      throw err;
    }
    showToast('Meeting deleted successfully', 'success');
    setReloads((n) => n + 1);
    // The callback is optional and may return nothing or a promise. It is not awaited and its
    // rejection is dropped, since the deletion has already succeeded by then.
    Promise.resolve(onMeetingDeleted?.()).catch(() => {});
  };

  // Counts rows across the date groups. Groups of 30 and 20 give 50; with a total of 120 the note
  // under the list appears, with a total of 50 it does not.
  const shown = groups.reduce((n, g) => n + g.items.length, 0);

  return (
    <section className="dashboard list-view" data-testid={`screen-${type}`} data-folder-id={folderId ?? ''}>
      <ListHeader
        {...props}
        lead={
          <h1 className="dashboard__title">
            <span className="list-view__icon">{icon}</span>
            {title}
            {isLoading && <LoadingIndicator />}
          </h1>
        }
        searchText={searchText}
        setSearchText={setSearchText}
        placeholder={`Search inside ${title}...`}
        onSearch={onSearch}
      />
      <div className="dashboard__body list-view__body" data-row-count={shown}>
        {groups.length === 0 ? (
          <div className="dashboard__empty list-view__empty">
            <FolderIcon size={40} />
            <p>{isLoading ? 'Retrieving meetings...' : `No meetings found in ${title}`}</p>
          </div>
        ) : (
          <>
            {groups.map((g) => (
              <div key={g.dateGroup} className="list-view__group">
                <div className="dashboard__group-heading list-view__group-heading">{g.dateGroup}</div>
                {g.items.map((m) => (
                  <HistoryRow
                    key={String(m.id)}
                    item={m}
                    isGenericList
                    onClick={onMeetingClick}
                    onDelete={canDelete(m) ? onDelete : undefined}
                    extraInfo={type === 'shared' && m.sharedBy ? <span className="list-view__chip">From {m.sharedBy}</span> : undefined}
                  />
                ))}
              </div>
            ))}
            {total > shown && <p className="list-view__note">Showing the first {LIST_PAGE_SIZE} meetings</p>}
          </>
        )}
      </div>
      <ConfirmDeleteModal
        isOpen={toDelete !== null}
        onClose={() => setToDelete(null)}
        onConfirm={confirmDelete}
        title="Delete Meeting"
        message="Are you sure you want to delete this meeting? This action cannot be undone."
        itemName={toDelete?.title ?? null}
      />
    </section>
  );
}
