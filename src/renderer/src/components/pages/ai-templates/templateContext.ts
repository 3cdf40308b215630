// What the templates screen's units share: the committed state as handlers
// and cleanups read it (never a stale closure), the per-template request
// order, and the setters of the list, the selection and the editor.
import type { Dispatch, SetStateAction } from 'react';
import type { AITemplate } from '../../../../../shared/types';
import type { ToastService } from '../../../contexts/ToastContext';
import type { TemplateRequests } from './templateRequests';
import { hasUnsavedChanges, type EditorSection } from './templateRules';

export interface TemplateSnapshot {
  allTemplates: AITemplate[];
  category: string;
  currentTemplateId: string | null;
  currentTemplate: AITemplate | null;
  currentSections: EditorSection[];
  currentIcon: string;
  currentMeetingContext: string;
}

export interface TemplateContext {
  latest: { readonly current: TemplateSnapshot };
  author: { readonly current: string | undefined };
  requests: TemplateRequests;
  showToast: ToastService['showToast'];
  setAllTemplates: Dispatch<SetStateAction<AITemplate[]>>;
  setCategory: Dispatch<SetStateAction<string>>;
  setCurrentTemplateId: Dispatch<SetStateAction<string | null>>;
  loadEditor(record: AITemplate | null, keys?: readonly EditorSection[]): void;
}

/** Whether the editor holds what its stored record does not. */
export function changed(s: TemplateSnapshot): boolean {
  const record = s.currentTemplate ? s.allTemplates.find((t) => t.id === s.currentTemplate!.id) : undefined;
  return hasUnsavedChanges(record, s);
}

/**
 * The context of a silent save: none when empty, as the backend then keeps
 * what it has; but the empty text when that would keep a context the user cleared.
 */
export function silentContext(s: TemplateSnapshot, template: AITemplate, shown: string): string | undefined {
  if (shown) return shown;
  const stored = s.allTemplates.find((t) => t.id === template.id)?.meetingContext ?? template.meetingContext;
  return stored ? '' : undefined;
}
