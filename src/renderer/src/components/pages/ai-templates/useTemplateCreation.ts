// Making and removing templates: a new one from a name, a preset copied into
// Custom, and the deletion of an own template.
import { useCallback, useState } from 'react';
import type { AITemplate } from '../../../../../shared/types';
import { createAITemplate, deleteAITemplate, updateAITemplate } from '../../../api/aiTemplates';
import { log } from '../../../services/log';
import { messageOf } from '../../../../../shared/errors';
import type { TemplateContext } from './templateContext';
import { CUSTOM_CATEGORY, DEFAULT_SECTION, NEW_TEMPLATE_ICON, duplicateName, isDefaultTemplate, templateNameError } from './templateRules';

/**
 * The actions read the list, the selection and the author through refs at the moment they need
 * them, so an action that has waited for a reply sees the present state and not that of the render
 * that created it.
 */
export function useTemplateCreation(ctx: TemplateContext) {
  const { latest: latestRef, author: authorRef, requests, showToast, setAllTemplates, setCategory, setCurrentTemplateId } = ctx;
  const [isCreating, setIsCreating] = useState(false);
  const [isDuplicating, setIsDuplicating] = useState(false);

  /** A new template first in the list, shown in Custom. */
  const showNew = useCallback(
    (template: AITemplate) => {
      // Prepends to the list as it is when the update is applied, so changes made while the
      // request was running are kept.
      setAllTemplates((list) => [template, ...list]);
      setCategory(CUSTOM_CATEGORY);
      setCurrentTemplateId(template.id);
    },
    [setAllTemplates, setCategory, setCurrentTemplateId],
  );

  const createTemplate = useCallback(
    async (name: string) => {
      // A bad name ends here, before the busy flag is set or anything is sent. A good one is sent
      // as typed, untrimmed.
      const nameError = templateNameError(name);
      if (nameError) {
        showToast(nameError, 'error');
        return;
      }
      setIsCreating(true);
      try {
        // Not queued through requests, since there is no id to queue under until the reply brings
        // one.
        showNew(await createAITemplate(name, NEW_TEMPLATE_ICON, [DEFAULT_SECTION], authorRef.current));
        showToast('Template created successfully', 'success');
      } catch (err) {
        log.error('Failed to create template:', messageOf(err));
        showToast(`Failed to create template: ${messageOf(err)}`, 'error');
      } finally {
        setIsCreating(false);
      }
    },
    [authorRef, showToast, showNew],
  );

  const deleteTemplate = useCallback(
    async (templateId: string) => {
      const record = latestRef.current.allTemplates.find((t) => t.id === templateId);
      if (!record) return;
      if (isDefaultTemplate(record)) {
        showToast('Cannot delete default templates', 'error');
        return;
      }
      try {
        // Queued behind saves already sent for this template, so an earlier update cannot arrive
        // after the deletion. The queue goes on even when the request before it failed.
        await requests.inOrder(templateId, () => deleteAITemplate(templateId));
        setAllTemplates((list) => list.filter((t) => t.id !== templateId));
        // Read again after the wait: if the user has moved to another template meanwhile, that
        // selection stays.
        if (latestRef.current.currentTemplateId === templateId) setCurrentTemplateId(null);
        showToast('Template deleted successfully', 'success');
      } catch (err) {
        log.error('Failed to delete template:', messageOf(err));
        // The error ends in a toast, so the caller's promise still resolves.
        showToast(`Failed to delete template: ${messageOf(err)}`, 'error');
      }
    },
    [latestRef, requests, showToast, setAllTemplates, setCurrentTemplateId],
  );

  const duplicateDefaultTemplateToCustom = useCallback(async () => {
    const s = latestRef.current;
    if (!s.currentTemplate) return;
    // The preset's record, not the editor's copy of it.
    const source = s.allTemplates.find((t) => t.id === s.currentTemplate!.id) ?? s.currentTemplate;
    const name = duplicateName(source.name);
    const icon = source.icon || NEW_TEMPLATE_ICON;
    // An empty array is kept as it is; the default section steps in just when sections is not an
    // array.
    const sections = Array.isArray(source.sections) ? source.sections : [DEFAULT_SECTION];
    const by = authorRef.current;
    setIsDuplicating(true);
    // Stays null until the create call succeeds, which tells the catch block whether a copy
    // exists.
    let created: AITemplate | null = null;
    try {
      created = await createAITemplate(name, icon, sections, by);
      const newId = created.id;
      // The create call takes no meeting context, so a second request under the new id adds it.
      // The copy is listed after both succeed, from the second reply; an empty context goes out as
      // undefined.
      showNew(await requests.inOrder(newId, () => updateAITemplate(newId, name, icon, sections, source.meetingContext || undefined, by)));
      showToast('Template duplicated to Custom', 'success');
    } catch (err) {
      log.error('Failed to duplicate template:', messageOf(err));
      // A copy that exists is shown, so a retry does not make a second one.
      if (created) showNew(created);
      showToast(`Failed to duplicate template: ${messageOf(err)}`, 'error');
    } finally {
      setIsDuplicating(false);
    }
  }, [latestRef, authorRef, requests, showToast, showNew]);

  return { isCreating, isDuplicating, createTemplate, deleteTemplate, duplicateDefaultTemplateToCustom };
}
