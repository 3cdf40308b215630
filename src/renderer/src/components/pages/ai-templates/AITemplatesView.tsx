// The AI note templates screen: the template list on the left, the shown
// template on the right. Everything it shows comes from useTemplateData.
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import { useTemplateData } from './useTemplateData';
import { TemplateDetailPanel } from './TemplateDetailPanel';
import { TemplateListPanel } from './TemplateListPanel';
import './AITemplatesView.css';

export function AITemplatesView() {
  // Called ahead of the loading branch, as hooks must run in the same order on each render.
  const d = useTemplateData();
  // While loading, neither panel is mounted, so what they keep themselves, such as a typed name or
  // an open dialog, starts empty once the templates arrive.
  if (d.isLoading) {
    return (
      <section className="ai-templates ai-templates--loading" data-testid="screen-ai-templates">
        <LoadingIndicator />
        <p>Loading templates...</p>
      </section>
    );
  }
  // The list gets the full set for its category menu and a separate set for its rows. The detail
  // panel gets sections, icon and meeting context beside the template, because these are the
  // editor's values and can differ from the stored record.
  return (
    <section className="ai-templates" data-testid="screen-ai-templates">
      <TemplateListPanel
        allTemplates={d.allTemplates}
        templates={d.templates}
        category={d.category}
        currentTemplateId={d.currentTemplateId}
        isCreating={d.isCreating}
        onCategoryChange={d.handleCategoryChange}
        onSelect={d.handleSelectTemplate}
        onCreate={d.createTemplate}
        onDelete={d.deleteTemplate}
      />
      <TemplateDetailPanel
        template={d.currentTemplate}
        sections={d.currentSections}
        icon={d.currentIcon}
        meetingContext={d.currentMeetingContext}
        isSaving={d.isSaving}
        isDuplicating={d.isDuplicating}
        onNameChange={d.handleNameChange}
        onIconChange={d.setCurrentIcon}
        onSectionsChange={d.setCurrentSections}
        onMeetingContextChange={d.setCurrentMeetingContext}
        onSave={d.handleSave}
        onDelete={d.deleteCurrentTemplate}
        onDuplicate={d.duplicateDefaultTemplateToCustom}
      />
    </section>
  );
}
