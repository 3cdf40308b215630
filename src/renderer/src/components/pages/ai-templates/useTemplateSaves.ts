// Saving a template: Save, the silent save when the user moves to another
// template or category, and the save on leaving the screen. A saved reply
// replaces the record and, while it is shown, the editor (drag keys kept).
import { useCallback, useEffect, useState } from 'react';
import type { AITemplate, TemplateSection } from '../../../../../shared/types';
import { updateAITemplate } from '../../../api/aiTemplates';
import { log } from '../../../services/log';
import { messageOf } from '../../../../../shared/errors';
import { changed, silentContext, type TemplateContext } from './templateContext';
import { isDefaultTemplate, validateSections } from './templateRules';

/**
 * Sends edited templates to the backend by three routes: an explicit save, a background save and a
 * save on unmount. Each refuses default templates and invalid sections, then passes its request
 * through the shared request object under the template's id. The first two put the reply back
 * through applySaved, while the unmount save only logs a failure. Values are read from the shared
 * holder at the moment of the call, so they are the ones on screen then.
 */
export function useTemplateSaves(ctx: TemplateContext) {
  const { latest: latestRef, author: authorRef, requests, showToast, setAllTemplates, loadEditor } = ctx;
  const [isSaving, setIsSaving] = useState(false);

  const applySaved = useCallback(
    (templateId: string, saved: AITemplate) => {
      setAllTemplates((list) => list.map((t) => (t.id === templateId ? saved : t)));
      // The selection is read when the reply arrives, not when the request was sent. If 'a' was
      // saved but 'b' is shown by then, only the list entry of 'a' changes and the editor keeps
      // 'b'. The current sections are passed for their drag keys, matched by position.
      if (latestRef.current.currentTemplateId === templateId) loadEditor(saved, latestRef.current.currentSections);
    },
    [latestRef, setAllTemplates, loadEditor],
  );

  const saveTemplate = useCallback(async () => {
    // One snapshot serves the checks and the request, so edits made while the request is pending
    // are not part of it.
    const s = latestRef.current;
    const shown = s.currentTemplate;
    if (!shown || !shown.id) {
      showToast('No template to save', 'error');
      return;
    }
    if (isDefaultTemplate(shown)) {
      showToast('Cannot save default templates', 'error');
      return;
    }
    const check = validateSections(s.currentSections);
    if (!check.isValid) {
      showToast(check.error, 'error');
      return;
    }
    const { id } = shown;
    const name = shown.name ?? '';
    const { currentIcon: icon, currentSections: sections, currentMeetingContext: context } = s;
    setIsSaving(true);
    try {
      // The author is read when the queued callback runs; the other values were fixed at the call.
      const saved = await requests.inOrder(id, () => updateAITemplate(id, name, icon, sections, context, authorRef.current));
      applySaved(id, saved);
      showToast('Template saved successfully', 'success');
    } catch (err) {
      log.error('Failed to save template:', messageOf(err));
      showToast(`Failed to save template: ${messageOf(err)}`, 'error');
    } finally {
      setIsSaving(false);
    }
  }, [latestRef, authorRef, requests, showToast, applySaved]);

  // Takes the values as arguments, so the caller decides what is saved. A missing id or a default
  // template ends it silently, while invalid sections give a toast and nothing is sent.
  const saveTemplateInBackground = useCallback(
    async (template: AITemplate, sections: readonly TemplateSection[], icon: string, meetingContext: string) => {
      if (!template.id || isDefaultTemplate(template)) return;
      const check = validateSections(sections);
      if (!check.isValid) {
        showToast(check.error, 'error');
        return;
      }
      const { id } = template;
      const name = template.name ?? '';
      try {
        // This runs before the first await, so it still sees the state from before the caller sets
        // the new category or selection.
        const context = silentContext(latestRef.current, template, meetingContext);
        const saved = await requests.inOrder(id, () => updateAITemplate(id, name, icon, sections, context, authorRef.current));
        applySaved(id, saved);
      } catch (err) {
        log.error('Failed to save template in background:', messageOf(err));
        showToast(`Failed to save template: ${messageOf(err)}`, 'error');
      }
    },
    [latestRef, authorRef, requests, showToast, applySaved],
  );

  /** The shown own template, when the user moves away from it changed. */
  const saveShownIfChanged = useCallback(() => {
    const s = latestRef.current;
    if (!s.currentTemplate?.id || isDefaultTemplate(s.currentTemplate) || !changed(s)) return;
    // Not awaited: a failed request is caught inside and ends in a toast, so the promise needs no
    // handler here.
    void saveTemplateInBackground(s.currentTemplate, s.currentSections, s.currentIcon, s.currentMeetingContext);
  }, [latestRef, saveTemplateInBackground]);

  // The save on leaving: whatever the change test sees goes out, name and context included.
  useEffect(
    () => () => {
      // Read inside the cleanup to get the last edits, not those of the first render. StrictMode's
      // extra cleanup right after mounting finds no template loaded and sends nothing.
      const s = latestRef.current;
      const shown = s.currentTemplate;
      if (!shown?.id || isDefaultTemplate(shown) || !changed(s)) return;
      // Invalid or empty sections are dropped without a toast, unlike in the background save.
      if (s.currentSections.length === 0 || !validateSections(s.currentSections).isValid) return;
      const { id } = shown;
      const name = shown.name ?? '';
      const { currentIcon: icon, currentSections: sections } = s;
      const context = silentContext(s, shown, s.currentMeetingContext);
      requests
        .inOrder(id, () => updateAITemplate(id, name, icon, sections, context, undefined))
        .catch((err: unknown) => log.error('Auto-save on unmount failed:', messageOf(err)));
    },
    [latestRef, requests],
  );

  return { isSaving, saveTemplate, saveTemplateInBackground, saveShownIfChanged };
}
