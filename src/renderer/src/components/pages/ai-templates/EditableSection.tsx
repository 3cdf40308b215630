/*
 * Draws one section of an editable template as a sortable card with a title, a prompt and a grip
 * to drag it by. It holds no copy of the text: an edit builds a new section object and sends it
 * up, and the new value returns as a prop. The messages under the fields are worked out from that
 * prop on each render. They inform the user but do not hold back an edit.
 */
import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { GripVertical, Trash2 } from 'lucide-react';
import { useId, useLayoutEffect, useRef } from 'react';
import { MAX_PROMPT_CHARACTERS, MAX_SECTION_TITLE, type EditorSection } from './templateRules';

export function EditableSection({
  section,
  canDelete,
  onChange,
  onDelete,
}: {
  /**
   * Its _sid is the identity used for dragging. Edits spread the old section, so the _sid survives
   * them; losing it would cut the card off from its place in the sortable list.
   */
  section: EditorSection;
  /**
   * False for the last remaining section, which then shows no delete button.
   */
  canDelete: boolean;
  /**
   * Receives the whole section, not just the changed field, so the parent can put it in place of
   * the old one.
   */
  onChange(section: EditorSection): void;
  onDelete(): void;
}) {
  // Listeners and activator sit on the grip alone, so keys typed in the fields never start a drag.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id: section._sid,
  });
  // Gives the layout effect the real textarea, whose content height can be measured only in the
  // DOM.
  const promptRef = useRef<HTMLTextAreaElement>(null);
  const titleId = useId();
  const promptId = useId();

  // Fits the textarea to its text. A layout effect runs before the browser paints, so the box is
  // not seen at its old height first.
  useLayoutEffect(() => {
    const box = promptRef.current;
    if (!box) return;
    // Reset before measuring: scrollHeight is never less than the box's present height, so without
    // this the box would grow with added lines but not shrink when they are deleted.
    box.style.height = 'auto';
    box.style.height = `${box.scrollHeight}px`;
  }, [section.prompt]);

  // Empty is tested first, then length. The input's maxLength stops typing past the limit, but a
  // longer title can still arrive through the prop, and the second message is for that case.
  const titleError =
    section.title === ''
      ? 'Section title is required'
      : section.title.length > MAX_SECTION_TITLE
        ? 'Title must be shorter than 100 characters'
        : null;
  // The change handler below refuses text over the limit, so the length message appears for a
  // prompt that already came in too long.
  const promptError =
    section.prompt === '' ? 'Description is required' : section.prompt.length > MAX_PROMPT_CHARACTERS ? 'Description is too long' : null;

  return (
    <div
      ref={setNodeRef}
      className="ai-templates__section"
      data-testid="template-section"
      style={{ transform: CSS.Transform.toString(transform), transition, opacity: isDragging ? 0.5 : undefined }}
    >
      <div className="ai-templates__section-top">
        <button
          type="button"
          ref={setActivatorNodeRef}
          className="ai-templates__grip"
          title="Drag to reorder"
          aria-label="Drag to reorder"
          {...attributes}
          {...listeners}
        >
          <GripVertical size={16} aria-hidden="true" />
        </button>
        {canDelete && (
          <button type="button" className="ai-templates__icon-action" title="Delete section" aria-label="Delete section" onClick={onDelete}>
            <Trash2 size={14} aria-hidden="true" />
          </button>
        )}
      </div>
      <label htmlFor={titleId}>Title</label>
      <input
        id={titleId}
        type="text"
        placeholder="Section title"
        maxLength={MAX_SECTION_TITLE}
        className={titleError ? 'ai-templates__field--error' : undefined}
        value={section.title}
        onChange={(e) => onChange({ ...section, title: e.target.value })}
      />
      {titleError && <p className="ai-templates__field-error">{titleError}</p>}
      <label htmlFor={promptId}>Description</label>
      <textarea
        id={promptId}
        ref={promptRef}
        rows={1}
        placeholder="Instructions for this section..."
        className={`ai-templates__prompt${promptError ? ' ai-templates__field--error' : ''}`}
        value={section.prompt}
        onChange={(e) => {
          // An edit past the limit is refused whole: a cut-off paste would insert part of it.
          const next = e.target.value;
          // Returning without onChange leaves the prop as it was, and React puts the old text back
          // into the controlled textarea. Text of exactly the limit is accepted.
          if (next.length > MAX_PROMPT_CHARACTERS) return;
          onChange({ ...section, prompt: next });
        }}
      />
      {promptError && <p className="ai-templates__field-error">{promptError}</p>}
    </div>
  );
}
