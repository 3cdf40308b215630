// The state of the AI templates screen: the list, the category, the selection
// and the editor state, with every operation that reaches the backend and the
// moves that decide when a template is saved without the user asking. Each
// concern is a unit of its own (the editor, the saves, making and removing);
// this hook holds the list and the selection and binds them together.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AITemplate } from '../../../../../shared/types';
import { fetchAITemplates } from '../../../api/aiTemplates';
import { useAuth } from '../../../contexts/AuthContext';
import { useToast } from '../../../contexts/ToastContext';
import { useLatest } from '../../../hooks/useLatest';
import { log } from '../../../services/log';
import { messageOf } from '../../../../../shared/errors';
import type { TemplateContext } from './templateContext';
import { TemplateRequests } from './templateRequests';
import {
  CUSTOM_CATEGORY,
  INITIAL_CATEGORY,
  groupOf,
  isDefaultTemplate,
  sortPresetsByCategory,
  templateNameError,
  templatesOfCategory,
  validateSections,
} from './templateRules';
import { useTemplateCreation } from './useTemplateCreation';
import { useTemplateEditor } from './useTemplateEditor';
import { useTemplateSaves } from './useTemplateSaves';

/**
 * Holds the templates screen's list, category and selected id, and returns them with the editor
 * state and every operation on them. The fetch fills the list, the shown templates are derived
 * from list and category, and a change of the selected id loads the matching record into the
 * editor. Edits then live in the editor alone until a save puts the reply back into the list. The
 * handlers read the current state through one shared holder, and those that move the selection
 * start the save before they set the new state.
 */
export function useTemplateData() {
  const { user } = useAuth();
  const { showToast } = useToast();

  const [allTemplates, setAllTemplates] = useState<AITemplate[]>([]);
  const [category, setCategory] = useState(INITIAL_CATEGORY);
  const [currentTemplateId, setCurrentTemplateId] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const editor = useTemplateEditor();
  const { currentTemplate, currentSections, currentIcon, currentMeetingContext, loadEditor } = editor;

  const templates = useMemo(() => templatesOfCategory(allTemplates, category), [allTemplates, category]);

  // Callbacks read these values at call time instead of closing over them, so typing in the editor
  // does not give the handlers new identities.
  const latest = useLatest({
    allTemplates,
    category,
    currentTemplateId,
    currentTemplate,
    currentSections,
    currentIcon,
    currentMeetingContext,
  });
  // An empty first name becomes undefined here, the same as having no user.
  const author = useLatest(user?.firstName || undefined);
  // The initializer form keeps one instance across renders, so saves and creation work with the
  // same request order.
  const [requests] = useState(() => new TemplateRequests());
  // This object must stay stable: the leave-screen save in useTemplateSaves depends on parts of
  // it, and a new holder or request object would run that cleanup while the screen is still open.
  // The state setters are not listed because React keeps them constant.
  const ctx = useMemo<TemplateContext>(
    () => ({ latest, author, requests, showToast, setAllTemplates, setCategory, setCurrentTemplateId, loadEditor }),
    [latest, author, requests, showToast, loadEditor],
  );
  const saves = useTemplateSaves(ctx);
  const creation = useTemplateCreation(ctx);
  const { saveTemplate, saveShownIfChanged } = saves;

  // The load, once per opening (StrictMode's second effect run included). When
  // it ends the first preset is shown, or without presets the own templates.
  const loadStarted = useRef(false);
  useEffect(() => {
    // The ref also stops a second fetch when a new showToast reruns the effect.
    if (loadStarted.current) return;
    loadStarted.current = true;
    const autoSelect = (items: AITemplate[]) => {
      const first = sortPresetsByCategory(items.filter(isDefaultTemplate))[0];
      // Without presets no id is set here; once loading has ended, the check during render picks
      // the first own template.
      if (!first) {
        setCategory(CUSTOM_CATEGORY);
        return;
      }
      // The shown value stays when its lower-cased form already equals the group, so a difference
      // in case alone changes no state.
      setCategory((shown) => (groupOf(first) === shown.toLowerCase() ? shown : groupOf(first)));
      // A selection made while the fetch was running wins over the first preset.
      setCurrentTemplateId((id) => id ?? first.id);
    };
    setIsLoading(true);
    fetchAITemplates()
      .then((items) => {
        setAllTemplates(items);
        autoSelect(items);
      })
      .catch((err: unknown) => {
        log.error('Failed to load templates:', messageOf(err));
        showToast(`Failed to load templates: ${messageOf(err)}`, 'error');
        // After a failure the choice is made from whatever the list holds at that moment.
        autoSelect(latest.current.allTemplates);
      })
      .finally(() => {
        setIsLoading(false);
        // Set after a failure too, since the selection check during render waits for it.
        setLoaded(true);
      });
  }, [showToast, latest]);

  // After the load, a selection that names no shown template moves to the first shown one.
  if (loaded && templates.length > 0 && (currentTemplateId === null || !templates.some((t) => t.id === currentTemplateId))) {
    // Setting state during render makes React render again at once. It cannot loop, because the
    // new id is in the shown list: with 'b' selected and 'a', 'c' shown, 'a' is chosen and the
    // condition turns false. An empty category leaves the selection as it is.
    setCurrentTemplateId(templates[0]!.id);
  }

  // Keyed on the id and not on the list, so a changed list does not reload the editor over unsaved
  // edits. A null id, or one the list lacks, empties the editor.
  useEffect(() => {
    loadEditor(currentTemplateId === null ? null : (latest.current.allTemplates.find((t) => t.id === currentTemplateId) ?? null));
  }, [currentTemplateId, loadEditor, latest]);

  const handleSelectTemplate = useCallback(
    (templateId: string) => {
      const s = latest.current;
      if (templateId === s.currentTemplateId) return;
      // The save must start before the id changes, while the editor still holds the old template.
      // It is not awaited, so a failed save does not hold the move back.
      if (s.currentTemplateId !== null) saveShownIfChanged();
      setCurrentTemplateId(templateId);
    },
    [latest, saveShownIfChanged],
  );

  const handleCategoryChange = useCallback(
    (next: string) => {
      const s = latest.current;
      if (next === s.category) return;
      saveShownIfChanged();
      setCategory(next);
      // An empty category gives null here, which clears the editor.
      setCurrentTemplateId(templatesOfCategory(s.allTemplates, next)[0]?.id ?? null);
    },
    [latest, saveShownIfChanged],
  );

  const handleSave = useCallback(async () => {
    const s = latest.current;
    const check = validateSections(s.currentSections);
    if (!check.isValid) {
      showToast(check.error, 'error');
      return;
    }
    // The name is checked only on this path; saveTemplate repeats the section check but lets a
    // missing name through as an empty string.
    const nameError = templateNameError(s.currentTemplate?.name);
    if (nameError) {
      showToast(nameError, 'error');
      return;
    }
    await saveTemplate();
  }, [latest, showToast, saveTemplate]);

  const { deleteTemplate } = creation;
  const deleteCurrentTemplate = useCallback(async () => {
    const id = latest.current.currentTemplate?.id;
    if (id) await deleteTemplate(id);
  }, [latest, deleteTemplate]);

  // The plain setCategory and setCurrentTemplateId move without saving; handleCategoryChange and
  // handleSelectTemplate save a changed template first.
  return {
    allTemplates,
    category,
    templates,
    currentTemplateId,
    currentTemplate,
    currentSections,
    currentIcon,
    currentMeetingContext,
    isLoading,
    isSaving: saves.isSaving,
    isCreating: creation.isCreating,
    isDuplicating: creation.isDuplicating,
    setCategory,
    setCurrentTemplateId,
    setCurrentTemplate: editor.setCurrentTemplate,
    setCurrentSections: editor.setCurrentSections,
    setCurrentIcon: editor.setCurrentIcon,
    setCurrentMeetingContext: editor.setCurrentMeetingContext,
    createTemplate: creation.createTemplate,
    saveTemplate,
    saveTemplateInBackground: saves.saveTemplateInBackground,
    deleteTemplate,
    duplicateDefaultTemplateToCustom: creation.duplicateDefaultTemplateToCustom,
    handleSelectTemplate,
    handleCategoryChange,
    handleNameChange: editor.handleNameChange,
    handleSave,
    deleteCurrentTemplate,
  };
}
