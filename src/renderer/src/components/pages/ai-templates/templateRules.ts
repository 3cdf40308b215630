// AI note templates: limits, the preset test, the category order and the
// checks that run before anything is sent. Lengths are UTF-16 code units,
// the unit the page's text inputs count in.
import type { AITemplate, TemplateSection } from '../../../../../shared/types';

export const MAX_TEMPLATE_NAME = 50;
export const MAX_SECTIONS = 10;
export const MAX_SECTION_TITLE = 100;
export const MAX_PROMPT_CHARACTERS = 1024;

/** The category of the user's own templates; every other category is a preset group in lower case. */
export const CUSTOM_CATEGORY = 'custom';
export const INITIAL_CATEGORY = 'general';

export const NEW_TEMPLATE_ICON = '📝';
export const FALLBACK_ICON = '📑';
export const DEFAULT_SECTION: TemplateSection = { title: 'Title', prompt: 'Description' };

const DUPLICATE_SUFFIX = ' (Duplicate)';

/** A section as the editor holds it: with the drag key that never leaves the page. */
export interface EditorSection extends TemplateSection {
  _sid: string;
}

const nonEmptyText = (v: unknown): boolean => typeof v === 'string' && v !== '';

export function isDefaultTemplate(template: Pick<AITemplate, 'metadata'> | null | undefined): boolean {
  const meta = template?.metadata;
  return !!meta && nonEmptyText(meta.template_name) && nonEmptyText(meta.group);
}

/** The category a preset belongs to; only meaningful for presets. */
export function groupOf(template: AITemplate): string {
  return String(template.metadata?.group ?? '').toLowerCase();
}

function rank(category: string): number {
  if (category === 'general') return 1;
  if (category === 'sales') return 2;
  return 999;
}

function compareCategories(a: string, b: string): number {
  return rank(a) - rank(b) || a.localeCompare(b);
}

/** Sorted by rank, then in the user's locale; equal categories keep their order. */
export function sortCategories(categories: readonly string[]): string[] {
  return [...categories].sort(compareCategories);
}

/** Presets in category order; presets of one group keep their list order. */
export function sortPresetsByCategory(presets: readonly AITemplate[]): AITemplate[] {
  return [...presets].sort((a, b) => compareCategories(groupOf(a), groupOf(b)));
}

/** The distinct preset groups of the list, lower-cased, in category order. */
export function presetCategories(all: readonly AITemplate[]): string[] {
  return sortCategories([...new Set(all.filter(isDefaultTemplate).map(groupOf))]);
}

/** The templates one category shows, in list order. */
export function templatesOfCategory(all: readonly AITemplate[], category: string): AITemplate[] {
  if (category === CUSTOM_CATEGORY) return all.filter((t) => !isDefaultTemplate(t));
  return all.filter((t) => isDefaultTemplate(t) && groupOf(t) === category);
}

export type SectionCheck = { isValid: true } | { isValid: false; error: string };

const blank = (v: unknown): boolean => typeof v !== 'string' || v.trim() === '';

export function validateSections(sections: readonly Partial<TemplateSection>[] | null | undefined): SectionCheck {
  const list = sections ?? [];
  if (list.length === 0) return { isValid: false, error: 'Template must have at least one section' };
  if (list.length > MAX_SECTIONS) return { isValid: false, error: `Template cannot have more than ${MAX_SECTIONS} sections` };
  for (const s of list) {
    if (blank(s.title)) return { isValid: false, error: 'Section title is required' };
    if (s.title!.length > MAX_SECTION_TITLE) {
      return { isValid: false, error: `Section title must be shorter than ${MAX_SECTION_TITLE} characters` };
    }
    if (blank(s.prompt)) return { isValid: false, error: 'Section description is required' };
    if (s.prompt!.length > MAX_PROMPT_CHARACTERS) {
      return { isValid: false, error: `Section description must be shorter than ${MAX_PROMPT_CHARACTERS} characters` };
    }
  }
  return { isValid: true };
}

/** The message of the first name rule that fails, or null. */
export function templateNameError(name: string | null | undefined): string | null {
  if (typeof name !== 'string' || name.trim() === '') return 'Template name is required';
  if (name.length > MAX_TEMPLATE_NAME) return `Template name too long (max ${MAX_TEMPLATE_NAME} characters)`;
  return null;
}

export function newSectionId(): string {
  return `sid-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** The sections with a drag key each, unique in the list; a section that has a unique one keeps it. */
export function ensureSectionIds(sections: readonly (TemplateSection & { _sid?: string })[] | null | undefined): EditorSection[] {
  const used = new Set<string>();
  return (sections ?? []).map((s) => {
    let sid = typeof s._sid === 'string' && s._sid !== '' ? s._sid : '';
    while (sid === '' || used.has(sid)) sid = newSectionId();
    used.add(sid);
    return { ...s, _sid: sid };
  });
}

/** Different in count, or in a title or prompt at some position; drag keys take no part. */
function sectionsDiffer(a: readonly TemplateSection[] | null | undefined, b: readonly TemplateSection[] | null | undefined): boolean {
  const x = a ?? [];
  const y = b ?? [];
  return x.length !== y.length || x.some((s, i) => s.title !== y[i]!.title || s.prompt !== y[i]!.prompt);
}

export interface EditorState {
  currentTemplate: AITemplate | null;
  currentSections: readonly TemplateSection[];
  currentIcon: string;
  currentMeetingContext: string;
}

/** The change test of the shown own template against its record as loaded or saved. */
export function hasUnsavedChanges(record: AITemplate | null | undefined, editor: EditorState): boolean {
  const shown = editor.currentTemplate;
  if (!shown || !record || isDefaultTemplate(record)) return false;
  return (
    (record.name ?? '') !== (shown.name ?? '') ||
    sectionsDiffer(record.sections, editor.currentSections) ||
    (record.icon ?? '') !== editor.currentIcon ||
    (record.meetingContext ?? '') !== editor.currentMeetingContext
  );
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** The name of a preset's copy, at most 50 units, never cut inside a surrogate pair. */
export function duplicateName(name: string | null | undefined): string {
  const base = name || 'Template';
  if (base.length + DUPLICATE_SUFFIX.length <= MAX_TEMPLATE_NAME) return base + DUPLICATE_SUFFIX;
  let cut = MAX_TEMPLATE_NAME - DUPLICATE_SUFFIX.length;
  if (isHighSurrogate(base.charCodeAt(cut - 1))) cut -= 1;
  return base.slice(0, cut) + DUPLICATE_SUFFIX;
}
