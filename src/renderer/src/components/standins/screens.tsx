// Plain stand-ins for the screens that are built later. Each takes the full
// inputs the frame hands that screen and shows what a test must see.
import type { GenericListViewProps, SearchResultsViewProps } from '../../types/frame';
import { ScreenPlaceholder } from '../ui/ScreenPlaceholder/ScreenPlaceholder';

export function SearchResultsView({ query, isSearching, searchResults, onMeetingClick, onBack }: SearchResultsViewProps) {
  return (
    <section className="screen-placeholder" data-testid="screen-search-results" aria-busy={isSearching}>
      <h1 className="screen-placeholder__title">Search results</h1>
      <p data-testid="search-query">{query}</p>
      <ul>
        {searchResults.map((m) => (
          <li key={m.id}>
            <button type="button" onClick={() => onMeetingClick(m)}>
              {m.title}
            </button>
          </li>
        ))}
      </ul>
      <button type="button" onClick={onBack}>
        Back
      </button>
    </section>
  );
}

export function GenericListView({ title, icon, type, folderId }: GenericListViewProps) {
  return (
    <div data-list-type={type} data-folder-id={folderId ?? ''}>
      <ScreenPlaceholder title={title} icon={icon} testId={`screen-${type}`} />
    </div>
  );
}
