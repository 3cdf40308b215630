/*
 * Draws the left column: category menu, create box and the rows of the chosen category. It holds
 * no state and hands the callbacks on to its children. The custom category alone brings the create
 * box, the hint to create a first template and the delete buttons on the rows.
 */
import { FileText } from 'lucide-react';
import type { AITemplate } from '../../../../../shared/types';
import { CUSTOM_CATEGORY } from './templateRules';
import { CategorySelector } from './CategorySelector';
import { CreateTemplateInput } from './CreateTemplateInput';
import { TemplateListItem } from './TemplateListItem';

export interface TemplateListPanelProps {
  /**
   * Feeds the category menu, which needs the templates of all categories to list the presets.
   */
  allTemplates: AITemplate[];
  /**
   * The rows, drawn in the given order and without any filtering here. An empty array shows the
   * "No templates yet" notice instead.
   */
  templates: AITemplate[];
  category: string;
  /**
   * Null matches no template id, so no row is highlighted.
   */
  currentTemplateId: string | null;
  isCreating: boolean;
  onCategoryChange(category: string): void;
  onSelect(templateId: string): void;
  onCreate(name: string): Promise<void>;
  onDelete(templateId: string): Promise<void>;
}

export function TemplateListPanel(props: TemplateListPanelProps) {
  // One test on the category drives all three custom parts, so they appear and disappear together.
  const isCustom = props.category === CUSTOM_CATEGORY;
  return (
    <aside className="ai-templates__list-panel" data-testid="template-list-panel">
      <CategorySelector category={props.category} allTemplates={props.allTemplates} onChange={props.onCategoryChange} />
      <hr className="ai-templates__divider" />
      {isCustom && <CreateTemplateInput onCreate={props.onCreate} disabled={props.isCreating} />}
      <div className="ai-templates__list" role="list">
        {props.templates.length === 0 ? (
          <div className="ai-templates__empty">
            <FileText size={28} aria-hidden="true" />
            <p>No templates yet</p>
            {isCustom && <p className="ai-templates__muted">Create your first custom template</p>}
          </div>
        ) : (
          props.templates.map((t) => (
            <TemplateListItem
              key={t.id}
              template={t}
              isSelected={t.id === props.currentTemplateId}
              isCustom={isCustom}
              onSelect={props.onSelect}
              onDelete={props.onDelete}
            />
          ))
        )}
      </div>
    </aside>
  );
}
