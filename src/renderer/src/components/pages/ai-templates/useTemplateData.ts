// The state of the AI templates screen: the list, the category, the selection
// and the editor state, with every operation that reaches the backend and the
// moves that decide when a template is saved without the user asking.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AITemplate, TemplateSection } from '../../../../../shared/types';
import { createAITemplate, deleteAITemplate, fetchAITemplates, updateAITemplate } from '../../../api/aiTemplates';
import { useAuth } from '../../../contexts/AuthContext';
import { useToast } from '../../../contexts/ToastContext';
import {
  CUSTOM_CATEGORY,
  DEFAULT_SECTION,
  FALLBACK_ICON,
  INITIAL_CATEGORY,
  NEW_TEMPLATE_ICON,
  duplicateName,
  ensureSectionIds,
  groupOf,
  hasUnsavedChanges as changedFromRecord,
  isDefaultTemplate,
  sortPresetsByCategory,
  templateNameError,
  templatesOfCategory,
  validateSections,
  type EditorSection,
} from './templateRules';
import { messageOf } from '../../../../../shared/errors';
import { log } from '../../../services/log';

interface Snapshot {
  allTemplates: AITemplate[];
  category: string;
  currentTemplateId: string | null;
  currentTemplate: AITemplate | null;
  currentSections: EditorSection[];
  currentIcon: string;
  currentMeetingContext: string;
}

function changed(s: Snapshot): boolean {
  const record = s.currentTemplate ? s.allTemplates.find((t) => t.id === s.currentTemplate!.id) : undefined;
  return changedFromRecord(record, s);
}

/**
 * The context of a silent save: none when empty, as the backend then keeps
 * what it has; but the empty text when that would keep a context the user cleared.
 */
function silentContext(s: Snapshot, template: AITemplate, shown: string): string | undefined {
  if (shown) return shown;
  const stored = s.allTemplates.find((t) => t.id === template.id)?.meetingContext ?? template.meetingContext;
  return stored ? '' : undefined;
}

export function useTemplateData() {
  const { user } = useAuth();
  const { showToast } = useToast();
  const author = user?.firstName || undefined;

  const [allTemplates, setAllTemplates] = useState<AITemplate[]>([]);
  const [category, setCategory] = useState(INITIAL_CATEGORY);
  const [currentTemplateId, setCurrentTemplateId] = useState<string | null>(null);
  const [currentTemplate, setCurrentTemplate] = useState<AITemplate | null>(null);
  const [currentSections, setCurrentSections] = useState<EditorSection[]>([]);
  const [currentIcon, setCurrentIcon] = useState('');
  const [currentMeetingContext, setCurrentMeetingContext] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [isSaving, setIsSaving] = useState(false);
  const [isCreating, setIsCreating] = useState(false);
  const [isDuplicating, setIsDuplicating] = useState(false);
  const [loaded, setLoaded] = useState(false);

  const templates = useMemo(() => templatesOfCategory(allTemplates, category), [allTemplates, category]);

  // Handlers and the cleanup read the committed state here, never a stale closure.
  const state = useRef<Snapshot>({
    allTemplates,
    category,
    currentTemplateId,
    currentTemplate,
    currentSections,
    currentIcon,
    currentMeetingContext,
  });
  const authorRef = useRef(author);
  useLayoutEffect(() => {
    state.current = { allTemplates, category, currentTemplateId, currentTemplate, currentSections, currentIcon, currentMeetingContext };
    authorRef.current = author;
  });

  /** `keys` are drag keys to reuse by position, so a reply does not remount the section being typed in. */
  const loadEditor = useCallback((record: AITemplate | null, keys: readonly EditorSection[] = []) => {
    setCurrentTemplate(record);
    setCurrentSections(record ? ensureSectionIds((record.sections ?? []).map((s, i) => ({ ...s, _sid: keys[i]?._sid }))) : []);
    setCurrentIcon(record ? record.icon || FALLBACK_ICON : '');
    setCurrentMeetingContext(record?.meetingContext ?? '');
  }, []);

  // Requests for one template run one after another, so their replies land in
  // the order they were sent and an older reply never replaces a newer record.
  const chains = useRef(new Map<string, Promise<unknown>>());
  const inOrder = useCallback(<T>(templateId: string, request: () => Promise<T>): Promise<T> => {
    const before = chains.current.get(templateId) ?? Promise.resolve();
    const run = before.then(request, request);
    chains.current.set(templateId, run);
    const forget = () => {
      if (chains.current.get(templateId) === run) chains.current.delete(templateId);
    };
    run.then(forget, forget);
    return run;
  }, []);

  const applySaved = useCallback(
    (templateId: string, saved: AITemplate) => {
      setAllTemplates((list) => list.map((t) => (t.id === templateId ? saved : t)));
      if (state.current.currentTemplateId === templateId) loadEditor(saved, state.current.currentSections);
    },
    [loadEditor],
  );

  // The load, once per opening (StrictMode's second effect run included). When
  // it ends the first preset is shown, or without presets the own templates.
  const loadStarted = useRef(false);
  useEffect(() => {
    if (loadStarted.current) return;
    loadStarted.current = true;
    const autoSelect = (items: AITemplate[]) => {
      const first = sortPresetsByCategory(items.filter(isDefaultTemplate))[0];
      if (!first) {
        setCategory(CUSTOM_CATEGORY);
        return;
      }
      setCategory((shown) => (groupOf(first) === shown.toLowerCase() ? shown : groupOf(first)));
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
        autoSelect(state.current.allTemplates);
      })
      .finally(() => {
        setIsLoading(false);
        setLoaded(true);
      });
  }, [showToast]);

  // After the load, a selection that names no shown template moves to the first shown one.
  if (loaded && templates.length > 0 && (currentTemplateId === null || !templates.some((t) => t.id === currentTemplateId))) {
    setCurrentTemplateId(templates[0]!.id);
  }

  useEffect(() => {
    loadEditor(currentTemplateId === null ? null : (state.current.allTemplates.find((t) => t.id === currentTemplateId) ?? null));
  }, [currentTemplateId, loadEditor]);

  const createTemplate = useCallback(
    async (name: string) => {
      const nameError = templateNameError(name);
      if (nameError) {
        showToast(nameError, 'error');
        return;
      }
      setIsCreating(true);
      try {
        const created = await createAITemplate(name, NEW_TEMPLATE_ICON, [DEFAULT_SECTION], authorRef.current);
        setAllTemplates((list) => [created, ...list]);
        setCategory(CUSTOM_CATEGORY);
        setCurrentTemplateId(created.id);
        showToast('Template created successfully', 'success');
      } catch (err) {
        log.error('Failed to create template:', messageOf(err));
        showToast(`Failed to create template: ${messageOf(err)}`, 'error');
      } finally {
        setIsCreating(false);
      }
    },
    [showToast],
  );

  const saveTemplate = useCallback(async () => {
    const s = state.current;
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
      const saved = await inOrder(id, () => updateAITemplate(id, name, icon, sections, context, authorRef.current));
      applySaved(id, saved);
      showToast('Template saved successfully', 'success');
    } catch (err) {
      log.error('Failed to save template:', messageOf(err));
      showToast(`Failed to save template: ${messageOf(err)}`, 'error');
    } finally {
      setIsSaving(false);
    }
  }, [showToast, inOrder, applySaved]);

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
        const context = silentContext(state.current, template, meetingContext);
        const saved = await inOrder(id, () => updateAITemplate(id, name, icon, sections, context, authorRef.current));
        applySaved(id, saved);
      } catch (err) {
        log.error('Failed to save template in background:', messageOf(err));
        showToast(`Failed to save template: ${messageOf(err)}`, 'error');
      }
    },
    [showToast, inOrder, applySaved],
  );

  const deleteTemplate = useCallback(
    async (templateId: string) => {
      const record = state.current.allTemplates.find((t) => t.id === templateId);
      if (!record) return;
      if (isDefaultTemplate(record)) {
        showToast('Cannot delete default templates', 'error');
        return;
      }
      try {
        await inOrder(templateId, () => deleteAITemplate(templateId));
        setAllTemplates((list) => list.filter((t) => t.id !== templateId));
        if (state.current.currentTemplateId === templateId) setCurrentTemplateId(null);
        showToast('Template deleted successfully', 'success');
      } catch (err) {
        log.error('Failed to delete template:', messageOf(err));
        showToast(`Failed to delete template: ${messageOf(err)}`, 'error');
      }
    },
    [showToast, inOrder],
  );

  const duplicateDefaultTemplateToCustom = useCallback(async () => {
    const s = state.current;
    if (!s.currentTemplate) return;
    // The preset's record, not the editor's copy of it.
    const source = s.allTemplates.find((t) => t.id === s.currentTemplate!.id) ?? s.currentTemplate;
    const name = duplicateName(source.name);
    const icon = source.icon || NEW_TEMPLATE_ICON;
    const sections = Array.isArray(source.sections) ? source.sections : [DEFAULT_SECTION];
    const author = authorRef.current;
    setIsDuplicating(true);
    let created: AITemplate | null = null;
    const show = (copy: AITemplate) => {
      setAllTemplates((list) => [copy, ...list]);
      setCategory(CUSTOM_CATEGORY);
      setCurrentTemplateId(copy.id);
    };
    try {
      created = await createAITemplate(name, icon, sections, author);
      const newId = created.id;
      const copy = await inOrder(newId, () => updateAITemplate(newId, name, icon, sections, source.meetingContext || undefined, author));
      show(copy);
      showToast('Template duplicated to Custom', 'success');
    } catch (err) {
      log.error('Failed to duplicate template:', messageOf(err));
      // A copy that exists is shown, so a retry does not make a second one.
      if (created) show(created);
      showToast(`Failed to duplicate template: ${messageOf(err)}`, 'error');
    } finally {
      setIsDuplicating(false);
    }
  }, [showToast, inOrder]);

  const handleSelectTemplate = useCallback(
    (templateId: string) => {
      const s = state.current;
      if (templateId === s.currentTemplateId) return;
      if (s.currentTemplateId !== null && s.currentTemplate && !isDefaultTemplate(s.currentTemplate) && changed(s)) {
        void saveTemplateInBackground(s.currentTemplate, s.currentSections, s.currentIcon, s.currentMeetingContext);
      }
      setCurrentTemplateId(templateId);
    },
    [saveTemplateInBackground],
  );

  const handleCategoryChange = useCallback(
    (next: string) => {
      const s = state.current;
      if (next === s.category) return;
      if (s.currentTemplate?.id && !isDefaultTemplate(s.currentTemplate) && changed(s)) {
        void saveTemplateInBackground(s.currentTemplate, s.currentSections, s.currentIcon, s.currentMeetingContext);
      }
      setCategory(next);
      setCurrentTemplateId(templatesOfCategory(s.allTemplates, next)[0]?.id ?? null);
    },
    [saveTemplateInBackground],
  );

  const handleNameChange = useCallback((name: string) => {
    setCurrentTemplate((t) => (t ? { ...t, name } : t));
  }, []);

  const handleSave = useCallback(async () => {
    const s = state.current;
    const check = validateSections(s.currentSections);
    if (!check.isValid) {
      showToast(check.error, 'error');
      return;
    }
    const nameError = templateNameError(s.currentTemplate?.name);
    if (nameError) {
      showToast(nameError, 'error');
      return;
    }
    await saveTemplate();
  }, [showToast, saveTemplate]);

  const deleteCurrentTemplate = useCallback(async () => {
    const id = state.current.currentTemplate?.id;
    if (id) await deleteTemplate(id);
  }, [deleteTemplate]);

  // The save on leaving: whatever the change test sees goes out, name and context included.
  useEffect(
    () => () => {
      const s = state.current;
      const shown = s.currentTemplate;
      if (!shown?.id || isDefaultTemplate(shown) || !changed(s)) return;
      if (s.currentSections.length === 0 || !validateSections(s.currentSections).isValid) return;
      const { id } = shown;
      const name = shown.name ?? '';
      const { currentIcon: icon, currentSections: sections } = s;
      const context = silentContext(s, shown, s.currentMeetingContext);
      inOrder(id, () => updateAITemplate(id, name, icon, sections, context, undefined)).catch((err: unknown) =>
        log.error('Auto-save on unmount failed:', messageOf(err)),
      );
    },
    [inOrder],
  );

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
    isSaving,
    isCreating,
    isDuplicating,
    setCategory,
    setCurrentTemplateId,
    setCurrentTemplate,
    setCurrentSections,
    setCurrentIcon,
    setCurrentMeetingContext,
    createTemplate,
    saveTemplate,
    saveTemplateInBackground,
    deleteTemplate,
    duplicateDefaultTemplateToCustom,
    handleSelectTemplate,
    handleCategoryChange,
    handleNameChange,
    handleSave,
    deleteCurrentTemplate,
  };
}

export type TemplateData = ReturnType<typeof useTemplateData>;
