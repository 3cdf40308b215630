// The Summary tab: the template menu, the save label, Generate and Copy, the
// error banner and one editor for the summary and every AI-writer document.
import { AlertCircle, Check, ChevronDown, Copy, Loader2, Search, Settings, Sparkles, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { MarkdownEditor } from '../../common/MarkdownEditor/MarkdownEditor';
import { SaveLabel } from './SaveLabel';
import { bodyState } from './summaryRules';
import type { MeetingDetailState } from './useMeetingDetail';
import type { SummaryPaneModel } from './useSummaryPane';
import './SummaryPane.css';

/**
 * Both components take the same pair: detail holds shared view state with its setters (menu open,
 * search text, error, editor ref), while pane holds the chosen entry, the template groups to list,
 * the current text and the handlers the buttons call.
 */
interface Props {
  detail: MeetingDetailState;
  pane: SummaryPaneModel;
}

/**
 * The menu keeps no state of its own. Typed text goes out through detail.setSearchQuery and comes
 * back as pane.filteredGroupedTemplates, so nothing is filtered here, and an empty result simply
 * draws an empty list.
 */
function TemplateMenu({ detail, pane }: Props) {
  const { showTemplateMenu: open, searchQuery, setShowTemplateMenu, setSearchQuery } = detail;
  // Wraps the button as well as the panel. Were the button outside, pressing it while open would
  // close the menu on mousedown, and the click that follows would see open as false and open it
  // again.
  const templateMenuRef = useRef<HTMLDivElement | null>(null);
  const searchInputRef = useRef<HTMLInputElement | null>(null);
  // Locks only the opening button. A panel already open stays open when a generation starts, which
  // is why each row checks isAnyGenerating again for itself.
  const disabled = pane.isAnyGenerating || detail.isLoadingTemplates;

  // The document listener exists only while the menu is open. Both setters are dependencies, so
  // they need a stable identity: a new function on each render would rerun the effect and pull the
  // focus back to the search box.
  useEffect(() => {
    if (!open) return;
    // The focus waits for a later task, once the click that opened the menu has been handled. The
    // ref is read at that point, and an input already gone is skipped.
    const focus = setTimeout(() => searchInputRef.current?.focus(), 0);
    const onPress = (e: MouseEvent) => {
      if (templateMenuRef.current && !templateMenuRef.current.contains(e.target as Node)) {
        setShowTemplateMenu(false);
        // Emptied together with the close, so the next opening after an outside press starts with
        // a blank search box.
        setSearchQuery('');
      }
    };
    document.addEventListener('mousedown', onPress);
    // Runs on close and on unmount. Clearing the timer matters when the menu closes before the
    // focus task has run; removing the same onPress reference keeps listeners from piling up over
    // repeated openings.
    return () => {
      clearTimeout(focus);
      document.removeEventListener('mousedown', onPress);
    };
  }, [open, setShowTemplateMenu, setSearchQuery]);

  return (
    <div className="summary-menu" ref={templateMenuRef}>
      <button
        type="button"
        className="summary-menu__button"
        data-testid="template-menu-button"
        disabled={disabled}
        aria-expanded={open}
        onClick={() => detail.setShowTemplateMenu(!open)}
      >
        <span className="summary-menu__icon">{pane.selected.icon}</span>
        <span className="summary-menu__name">{pane.selected.name}</span>
        <ChevronDown size={14} />
      </button>
      {open && (
        <div className="summary-menu__panel" role="menu" data-testid="template-menu">
          <div className="summary-menu__search">
            <Search size={14} />
            <input
              ref={searchInputRef}
              value={searchQuery}
              placeholder="Search templates..."
              onChange={(e) => detail.setSearchQuery(e.target.value)}
            />
            {searchQuery && (
              <button type="button" aria-label="Clear search" className="summary-menu__clear" onClick={() => detail.setSearchQuery('')}>
                <X size={12} />
              </button>
            )}
          </div>
          <div className="summary-menu__list">
            {pane.filteredGroupedTemplates.map(([group, entries]) => (
              <div key={group} className="summary-menu__group">
                <div className="summary-menu__heading">{group}</div>
                {entries.map((entry) => {
                  // Compared by id, so the check mark survives a reloaded list with new entry
                  // objects. When the search hides the chosen entry no row is marked, but the
                  // button above still names it.
                  const chosen = entry.id === pane.selected.id;
                  // A press on a row is inside templateMenuRef, so the outside listener ignores
                  // it, and the row does not touch the open flag itself. It hands the whole entry
                  // to pane.handleTemplateSelect, which decides what follows.
                  return (
                    <button
                      key={entry.id}
                      type="button"
                      role="menuitem"
                      className={chosen ? 'summary-menu__row summary-menu__row--selected' : 'summary-menu__row'}
                      data-template-id={entry.id}
                      disabled={pane.isAnyGenerating}
                      onClick={() => pane.handleTemplateSelect(entry)}
                    >
                      <span className="summary-menu__icon">{entry.icon}</span>
                      <span className="summary-menu__name">{entry.name}</span>
                      {chosen && <Check size={14} aria-label="Selected" />}
                    </button>
                  );
                })}
              </div>
            ))}
          </div>
          <button type="button" className="summary-menu__manage" onClick={pane.handleManageTemplates}>
            <Settings size={14} /> Manage Templates
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The header stays in place whatever the body shows. The error banner is independent of the body
 * too: it sits above the text or state until dismissed, which sets the error to null.
 */
export function SummaryPane({ detail, pane }: Props) {
  // An empty currentContent drives three things in the header: no save label, a button reading
  // Generate instead of Re-generate, and a disabled Copy.
  const { currentContent, isAnyGenerating } = pane;
  // For use in the middle of a sentence: an entry named "Action Items" gives "Checking for
  // existing action items content".
  const lowerName = pane.selected.name.toLowerCase();
  // Reduces the flags to one value, so at most one of the five blocks below is drawn. The
  // summary's own generation has a separate flag because its block shows the live summaryStatus,
  // falling back to "Preparing..." while that is empty.
  const body = bodyState({
    isLoadingContent: detail.isLoadingContent,
    isGenerating: detail.isGenerating,
    isSummaryTemplate: pane.isSummaryTemplate,
    isSummaryGenerating: detail.isSummaryGenerating,
    currentContent,
  });

  // While anything generates, the badge replaces the Generate button and the editor is read-only,
  // so neither a second run nor an edit can start from here. Generate is wrapped in an arrow
  // function to keep the click event from arriving as an argument.
  return (
    <div className="summary-pane" data-testid="summary-pane">
      <div className="summary-pane__header">
        <TemplateMenu detail={detail} pane={pane} />
        <div className="summary-pane__actions">
          {currentContent && <SaveLabel status={pane.currentSaveStatus} />}
          {isAnyGenerating ? (
            <span className="summary-pane__badge" data-testid="summary-badge">
              <Loader2 size={13} className="detail-spin" /> {pane.displayStatus || 'Generating...'}
            </span>
          ) : (
            <button type="button" className="summary-pane__generate" onClick={() => pane.handleGenerateForTemplate()}>
              <Sparkles size={14} /> {currentContent ? 'Re-generate' : 'Generate'}
            </button>
          )}
          <button type="button" className="summary-pane__copy" disabled={!currentContent} onClick={() => void pane.handleCopy()}>
            {detail.isCopied ? (
              <>
                <Check size={14} /> Copied
              </>
            ) : (
              <>
                <Copy size={14} /> Copy
              </>
            )}
          </button>
        </div>
      </div>
      <section className="summary-pane__body">
        {detail.error && (
          <div className="summary-pane__banner" role="alert">
            <AlertCircle size={14} />
            <span>{detail.error}</span>
            <button type="button" className="summary-pane__dismiss" onClick={() => detail.setError(null)}>
              Dismiss
            </button>
          </div>
        )}
        {body === 'loading' && (
          <div className="summary-pane__state" data-testid="summary-state">
            <h3>Loading content...</h3>
            <p>Checking for existing {lowerName} content</p>
          </div>
        )}
        {body === 'generating' && (
          <div className="summary-pane__state" data-testid="summary-state">
            <h3>Generating...</h3>
            <p>Creating {lowerName} content from your meeting</p>
          </div>
        )}
        {body === 'summary-generating' && (
          <div className="summary-pane__state" data-testid="summary-state">
            <h3>{detail.summaryStatus || 'Preparing...'}</h3>
            <p>Generating meeting summary from your recording</p>
          </div>
        )}
        {body === 'editor' && (
          <MarkdownEditor
            className="summary-pane__editor"
            initialContent={currentContent}
            onChange={pane.handleEditorChange}
            editable={!isAnyGenerating}
            editorRef={detail.paneEditor.ref}
            placeholder="Start writing or click Generate..."
          />
        )}
        {body === 'empty' && (
          <div className="summary-pane__state" data-testid="summary-state">
            <h3>No content yet</h3>
            <p>Click &quot;Generate&quot; to create {lowerName}.</p>
          </div>
        )}
      </section>
    </div>
  );
}
