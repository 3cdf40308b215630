/*
 * Shows one section's title and prompt as plain text, for templates that cannot be edited.
 */
import type { TemplateSection } from '../../../../../shared/types';

export function ReadonlySection({ section }: { section: TemplateSection }) {
  return (
    <div className="ai-templates__section ai-templates__section--readonly" data-testid="template-section">
      <h3>{section.title}</h3>
      <p className="ai-templates__prompt-text">{section.prompt}</p>
    </div>
  );
}
