/*
 * Draws a template as a row of the list, with icon, name, author and, for custom templates, a
 * delete button. Clicking the row reports its id for selection. The delete button instead opens a
 * confirmation dialog that belongs to this row, and confirming it passes the same id to onDelete.
 * The row can thus be deleted without being selected first.
 */
import { Trash2, User } from 'lucide-react';
import { useState } from 'react';
import type { AITemplate } from '../../../../../shared/types';
import { ConfirmDeleteModal } from '../../common/ConfirmDeleteModal';
import { FALLBACK_ICON } from './templateRules';
import { DELETE_TEMPLATE_TITLE, deleteTemplateMessage } from './deleteMessage';

/** One row: the record as loaded or saved, never the editor's unsaved values. */
export function TemplateListItem({
  template,
  isSelected,
  isCustom,
  onSelect,
  onDelete,
}: {
  template: AITemplate;
  /**
   * Sets the highlight and aria-current; when false, aria-current is undefined, so the attribute
   * is left out altogether.
   */
  isSelected: boolean;
  /**
   * Decides whether the delete button is drawn. The list derives it from the chosen category, not
   * from the template.
   */
  isCustom: boolean;
  onSelect(templateId: string): void;
  /**
   * Its promise is returned to the dialog by onConfirm rather than dropped.
   */
  onDelete(templateId: string): Promise<void>;
}) {
  // Kept per row, so opening one row's dialog leaves the others closed.
  const [confirming, setConfirming] = useState(false);
  // The dialog is a sibling of the row, not its child. React events bubble through the component
  // tree, so inside the row a click in the dialog could also reach onSelect.
  return (
    <>
      <div
        role="listitem"
        className={`ai-templates__row${isSelected ? ' ai-templates__row--selected' : ''}`}
        aria-current={isSelected || undefined}
        data-template-id={template.id}
        onClick={() => onSelect(template.id)}
      >
        <span className="ai-templates__badge" aria-hidden="true">
          {template.icon || FALLBACK_ICON}
        </span>
        <span className="ai-templates__row-text">
          <span className="ai-templates__row-name">{template.name || 'Untitled'}</span>
          {template.author && (
            <span className="ai-templates__author">
              <User size={12} aria-hidden="true" />
              {template.author}
            </span>
          )}
        </span>
        {isCustom && (
          <button
            type="button"
            className="ai-templates__row-delete"
            title="Delete template"
            aria-label="Delete template"
            onClick={(e) => {
              // The button lies inside the row; without this the click would go on to the row's
              // handler and select the template, replacing what the editor shows.
              e.stopPropagation();
              setConfirming(true);
            }}
          >
            <Trash2 size={14} aria-hidden="true" />
          </button>
        )}
      </div>
      <ConfirmDeleteModal
        isOpen={confirming}
        onClose={() => setConfirming(false)}
        onConfirm={() => onDelete(template.id)}
        title={DELETE_TEMPLATE_TITLE}
        message={deleteTemplateMessage(template.name)}
      />
    </>
  );
}
