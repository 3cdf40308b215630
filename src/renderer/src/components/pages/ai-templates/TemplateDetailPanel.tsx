/*
 * Shows the selected template: a fixed choice of header, meeting context and sections, or a hint
 * when nothing is selected. Editor values come in as props and edits go straight back up, so the
 * panel itself keeps just the state of its delete dialog and the scroll position. Whether the
 * template is a default one is decided here for the context and the sections, and makes both
 * read-only. Deleting takes two steps: the header's button opens the dialog, and confirming there
 * calls onDelete.
 */
import { FileText } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { AITemplate } from '../../../../../shared/types';
import { ConfirmDeleteModal } from '../../common/ConfirmDeleteModal';
import { isDefaultTemplate, type EditorSection } from './templateRules';
import { DELETE_TEMPLATE_TITLE, deleteTemplateMessage } from './deleteMessage';
import { MeetingContextInput } from './MeetingContextInput';
import { SectionsList } from './SectionsList';
import { TemplateHeader } from './TemplateHeader';

export interface TemplateDetailPanelProps {
  /**
   * Null when nothing is selected. Its name is the one being edited, as the header's name field is
   * bound to it, while the list shows the stored name.
   */
  template: AITemplate | null;
  sections: EditorSection[];
  /**
   * Icon, sections and meeting context are shown from these props, not from the template, which
   * may still hold older values.
   */
  icon: string;
  meetingContext: string;
  isSaving: boolean;
  isDuplicating: boolean;
  onNameChange(name: string): void;
  onIconChange(icon: string): void;
  onSectionsChange(sections: EditorSection[]): void;
  onMeetingContextChange(text: string): void;
  onSave(): Promise<void>;
  /**
   * Passed to the dialog as its confirm action, not to the header.
   */
  onDelete(): Promise<void>;
  onDuplicate(): Promise<void>;
}

export function TemplateDetailPanel(props: TemplateDetailPanelProps) {
  const { template } = props;
  // Declared with the other hooks above the empty-state return, so that their order stays the same
  // when a template is selected or deselected.
  const [confirming, setConfirming] = useState(false);
  const scrollRef = useRef<HTMLDivElement>(null);
  const id = template?.id;

  // Another template starts at the top. The effect depends on the id and not on the template
  // object, so renaming the template or editing its sections does not make the panel jump.
  useEffect(() => {
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  }, [id]);

  if (!template) {
    return (
      <div className="ai-templates__detail ai-templates__detail--empty" data-testid="template-detail">
        <FileText size={36} aria-hidden="true" />
        <p className="ai-templates__detail-title">Select a template</p>
        <p className="ai-templates__muted">Choose a template from the list to view its details and sections</p>
      </div>
    );
  }
  // Default templates can be viewed and duplicated but not changed.
  const readonly = isDefaultTemplate(template);
  return (
    <div className="ai-templates__detail" data-testid="template-detail">
      <TemplateHeader
        template={template}
        icon={props.icon}
        isSaving={props.isSaving}
        isDuplicating={props.isDuplicating}
        onNameChange={props.onNameChange}
        onIconChange={props.onIconChange}
        onSave={props.onSave}
        onDelete={() => setConfirming(true)}
        onDuplicate={props.onDuplicate}
      />
      <div className="ai-templates__detail-scroll" ref={scrollRef} data-testid="template-detail-scroll">
        <div className="ai-templates__detail-column">
          <MeetingContextInput value={props.meetingContext} isReadonly={readonly} onChange={props.onMeetingContextChange} />
          <SectionsList sections={props.sections} isReadonly={readonly} onChange={props.onSectionsChange} />
        </div>
      </div>
      <ConfirmDeleteModal
        isOpen={confirming}
        onClose={() => setConfirming(false)}
        onConfirm={props.onDelete}
        title={DELETE_TEMPLATE_TITLE}
        message={deleteTemplateMessage(template.name)}
      />
    </div>
  );
}
