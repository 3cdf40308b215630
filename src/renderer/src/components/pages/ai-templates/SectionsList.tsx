/*
 * Shows a template's sections, either as plain text or as an editable list that can be reordered,
 * extended and shortened. The array belongs to the parent: adding, editing, deleting and dragging
 * each build a new array and pass it to onChange. Sections are matched by _sid for React keys and
 * for dragging, so a card keeps its identity when its position changes.
 */
import { DndContext, KeyboardSensor, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, arrayMove, sortableKeyboardCoordinates, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { Plus } from 'lucide-react';
import { MAX_SECTIONS, newSectionId, type EditorSection } from './templateRules';
import { EditableSection } from './EditableSection';
import { ReadonlySection } from './ReadonlySection';

export function SectionsList({
  sections,
  isReadonly,
  onChange,
}: {
  /**
   * Each _sid must be unique within the array, since it serves as React key, as sortable id and
   * for finding the dragged section.
   */
  sections: EditorSection[];
  isReadonly: boolean;
  onChange(sections: EditorSection[]): void;
}) {
  // Set up before the read-only return, because hooks may not be skipped when isReadonly changes.
  // The keyboard sensor lets the grip be moved with the arrow keys as well.
  const sensors = useSensors(useSensor(PointerSensor), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));

  if (isReadonly) {
    return (
      <div className="ai-templates__sections">
        <div className="ai-templates__sections-head">
          <h3>Sections</h3>
        </div>
        {sections.map((s) => (
          <ReadonlySection key={s._sid} section={s} />
        ))}
      </div>
    );
  }

  // Uses at least rather than equal, so a template that already arrives with more sections than
  // the limit cannot grow either.
  const full = sections.length >= MAX_SECTIONS;
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // A drop outside the list or back on the same card changes no order, so no edit is reported.
    if (!over || active.id === over.id) return;
    const from = sections.findIndex((s) => s._sid === active.id);
    const to = sections.findIndex((s) => s._sid === over.id);
    // findIndex gives -1 for an id no longer in the array; arrayMove would count that from the end
    // and move the wrong section.
    if (from < 0 || to < 0) return;
    // With A, B, C, dropping A on C gives from 0 and to 2, and the result is B, C, A. arrayMove
    // returns a new array and leaves the prop alone.
    onChange(arrayMove(sections, from, to));
  };

  return (
    <div className="ai-templates__sections">
      <div className="ai-templates__sections-head">
        <h3>
          Sections{' '}
          <span className="ai-templates__count">
            ({sections.length}/{MAX_SECTIONS})
          </span>
        </h3>
        <button
          type="button"
          className="ai-templates__add-section"
          disabled={full}
          title={full ? `Maximum ${MAX_SECTIONS} sections allowed` : 'Add a new section'}
          onClick={() => {
            // The new section goes to the end with a fresh _sid. Its title and prompt are empty,
            // so its card shows both required messages at once.
            if (!full) onChange([...sections, { title: '', prompt: '', _sid: newSectionId() }]);
          }}
        >
          <Plus size={14} aria-hidden="true" />
          Add Section
        </button>
      </div>
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={sections.map((s) => s._sid)} strategy={verticalListSortingStrategy}>
          {sections.map((s, i) => (
            <EditableSection
              key={s._sid}
              section={s}
              canDelete={sections.length > 1}
              onChange={(next) => onChange(sections.map((x, j) => (j === i ? next : x)))}
              onDelete={() => {
                // Keeps at least one section, the same rule that hides the button through
                // canDelete.
                if (sections.length > 1) onChange(sections.filter((_, j) => j !== i));
              }}
            />
          ))}
        </SortableContext>
      </DndContext>
    </div>
  );
}
