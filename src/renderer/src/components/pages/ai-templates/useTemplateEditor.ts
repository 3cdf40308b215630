// The editor's copy of the template shown: its record as edited (the name),
// its sections with their drag keys, its icon and its meeting context.
import { useCallback, useState } from 'react';
import type { AITemplate } from '../../../../../shared/types';
import { FALLBACK_ICON, ensureSectionIds, type EditorSection } from './templateRules';

export function useTemplateEditor() {
  const [currentTemplate, setCurrentTemplate] = useState<AITemplate | null>(null);
  const [currentSections, setCurrentSections] = useState<EditorSection[]>([]);
  const [currentIcon, setCurrentIcon] = useState('');
  const [currentMeetingContext, setCurrentMeetingContext] = useState('');

  /** `keys` are drag keys to reuse by position, so a reply does not remount the section being typed in. */
  const loadEditor = useCallback((record: AITemplate | null, keys: readonly EditorSection[] = []) => {
    setCurrentTemplate(record);
    setCurrentSections(record ? ensureSectionIds((record.sections ?? []).map((s, i) => ({ ...s, _sid: keys[i]?._sid }))) : []);
    setCurrentIcon(record ? record.icon || FALLBACK_ICON : '');
    setCurrentMeetingContext(record?.meetingContext ?? '');
  }, []);

  const handleNameChange = useCallback((name: string) => {
    setCurrentTemplate((t) => (t ? { ...t, name } : t));
  }, []);

  return {
    currentTemplate,
    currentSections,
    currentIcon,
    currentMeetingContext,
    setCurrentTemplate,
    setCurrentSections,
    setCurrentIcon,
    setCurrentMeetingContext,
    loadEditor,
    handleNameChange,
  };
}
