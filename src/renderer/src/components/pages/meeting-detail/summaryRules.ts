// What the summary pane shows, worked out from its state: progress texts,
// the template menu's groups and search, and which body applies.
import type { AIWriterTemplate } from '../../../../../shared/types';
import { SUMMARY_TEMPLATE } from './summaryTemplate';
import { log } from '../../../services/log';

export type MenuEntry = AIWriterTemplate;

/** The built-in summary entry as a menu entry; it never reaches an AI-writer call. */
export const SUMMARY_ENTRY = SUMMARY_TEMPLATE as unknown as MenuEntry;

export const isSummaryEntry = (entry: Pick<MenuEntry, 'id'>): boolean => entry.id === SUMMARY_TEMPLATE.id;

const PROGRESS_TEXTS: Record<string, string> = {
  preparing: 'Preparing...',
  analyzing_query: 'Analyzing transcript...',
  vector_searching: 'Searching...',
  generating_content: 'Generating summary...',
};

/** The text shown for a progress code; an unknown code as it comes. */
export function progressText(code: string): string {
  return Object.prototype.hasOwnProperty.call(PROGRESS_TEXTS, code) ? PROGRESS_TEXTS[code]! : code;
}

const MY_TEMPLATES = 'My Templates';

function isPreset(t: MenuEntry): boolean {
  return Boolean(t.metadata?.group) && Boolean(t.metadata?.template_name);
}

const rank = (group: string): number => (group === MY_TEMPLATES ? 0 : group === 'General' ? 1 : group === 'Sales' ? 2 : 99);

export type TemplateGroups = [group: string, entries: MenuEntry[]][];

/** My Templates (the summary first, then the user's own), then presets by group, ranked. */
export function groupTemplates(templates: readonly MenuEntry[]): TemplateGroups {
  const groups = new Map<string, MenuEntry[]>([[MY_TEMPLATES, [SUMMARY_ENTRY]]]);
  for (const t of templates) if (!isPreset(t)) groups.get(MY_TEMPLATES)!.push(t);
  for (const t of templates) {
    if (!isPreset(t)) continue;
    const name = t.metadata!.group!;
    const list = groups.get(name) ?? [];
    if (!groups.has(name)) groups.set(name, list);
    list.push(t);
  }
  return [...groups].sort(([a], [b]) => rank(a) - rank(b) || a.localeCompare(b));
}

/** Entries whose name holds the search text (untrimmed, any case); a blank search keeps all. */
export function filterGroups(groups: TemplateGroups, query: string): TemplateGroups {
  if (query.trim() === '') return groups;
  const needle = query.toLowerCase();
  return groups
    .map(([name, entries]) => [name, entries.filter((e) => e.name.toLowerCase().includes(needle))] as [string, MenuEntry[]])
    .filter(([, entries]) => entries.length > 0);
}

/** The first template of each id; the later ones are logged and dropped. */
export function dropDuplicates(templates: readonly MenuEntry[]): MenuEntry[] {
  const seen = new Set<string>();
  const kept: MenuEntry[] = [];
  for (const t of templates) {
    if (seen.has(t.id)) {
      log.log('[Summary] Skipping duplicate template:', t.id, t.name);
      continue;
    }
    seen.add(t.id);
    kept.push(t);
  }
  return kept;
}

export type BodyState = 'loading' | 'generating' | 'summary-generating' | 'editor' | 'empty';

export function bodyState(s: {
  isLoadingContent: boolean;
  isGenerating: boolean;
  isSummaryTemplate: boolean;
  isSummaryGenerating: boolean;
  currentContent: string;
}): BodyState {
  if (s.isLoadingContent) return 'loading';
  if (s.isGenerating) return 'generating';
  if (s.isSummaryTemplate && s.isSummaryGenerating && !s.currentContent) return 'summary-generating';
  if (s.currentContent) return 'editor';
  return 'empty';
}
