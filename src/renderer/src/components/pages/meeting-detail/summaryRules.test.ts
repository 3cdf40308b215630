/*
 * Checks the pure rules behind the summary pane without rendering anything. Small builders make
 * menu entries, and a shared list runs through duplicate removal, grouping and search in the order
 * those steps depend on. The remaining tables pin the progress texts and the precedence among body
 * states.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bodyState, dropDuplicates, filterGroups, groupTemplates, progressText, type MenuEntry } from './summaryRules';

afterEach(() => vi.restoreAllMocks());

// Unknown codes come back unchanged. `toString` guards the own-property check: a plain lookup
// would find the function inherited from Object.prototype.
describe('progress texts', () => {
  it.each([
    ['preparing', 'Preparing...'],
    ['analyzing_query', 'Analyzing transcript...'],
    ['vector_searching', 'Searching...'],
    ['generating_content', 'Generating summary...'],
    ['thinking_hard', 'thinking_hard'],
    ['toString', 'toString'],
  ])('%s shows %s', (code, text) => expect(progressText(code)).toBe(text));
});

const own = (id: string, name: string, metadata?: MenuEntry['metadata']): MenuEntry => ({ id, name, metadata });
/**
 * Both metadata fields must be non-empty for an entry to count as a preset.
 */
const preset = (id: string, name: string, group: string): MenuEntry => own(id, name, { group, template_name: name.toLowerCase() });

const LIST: MenuEntry[] = [
  own('a', 'Alpha'),
  preset('x', 'Xray', 'Sales'),
  preset('y', 'Yoke', 'Marketing'),
  preset('z', 'Zulu', 'General'),
  own('a', 'Alpha again'),
  preset('m', 'Mine', 'My Templates'),
  own('e', 'Empty name', { group: 'Sales', template_name: '' }),
];

const names = (groups: ReturnType<typeof groupTemplates>) => groups.map(([g, entries]) => [g, entries.map((e) => e.name)]);

// Sales comes first in the list, yet General (rank 1) precedes it (rank 2); Marketing falls to 99.
// Mine follows the user's own entries because presets are added in a second pass.
describe('template groups', () => {
  it('drops later duplicates with a log, then groups by rank and first appearance', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const kept = dropDuplicates(LIST);
    expect(log).toHaveBeenCalledWith('[Summary] Skipping duplicate template: a Alpha again');
    expect(names(groupTemplates(kept))).toEqual([
      ['My Templates', ['Meeting Summary', 'Alpha', 'Empty name', 'Mine']],
      ['General', ['Zulu']],
      ['Sales', ['Xray']],
      ['Marketing', ['Yoke']],
    ]);
  });

  // All three rank 99, so localeCompare decides; plain code-unit order would put lowercase `alpha`
  // last.
  it('orders groups of equal rank by name', () => {
    const groups = groupTemplates([preset('1', 'One', 'Zeta'), preset('2', 'Two', 'alpha'), preset('3', 'Three', 'Beta')]);
    expect(groups.map(([g]) => g)).toEqual(['My Templates', 'alpha', 'Beta', 'Zeta']);
  });

  // The query isn't trimmed, so ` z` misses Zulu, while a blank one keeps every group. Groups left
  // without matches disappear.
  it.each([
    ['ZU', [['General', ['Zulu']]]],
    [' z', []],
    ['   ', 'all'],
    ['summ', [['My Templates', ['Meeting Summary']]]],
  ])('search %j', (query, expected) => {
    const groups = groupTemplates(dropDuplicates(LIST.slice(0, 4)));
    expect(names(filterGroups(groups, query))).toEqual(expected === 'all' ? names(groups) : expected);
  });

  it('a leading blank matches names holding it', () => {
    const groups = groupTemplates([own('q', 'Quick zap')]);
    expect(names(filterGroups(groups, ' z'))).toEqual([['My Templates', ['Quick zap']]]);
  });
});

// Loading outranks generating, and existing text keeps the editor open while a summary is
// generated.
describe('body state', () => {
  const base = { isLoadingContent: false, isGenerating: false, isSummaryTemplate: true, isSummaryGenerating: false, currentContent: '' };
  it.each([
    [{ isLoadingContent: true, isGenerating: true, currentContent: 'x' }, 'loading'],
    [{ isGenerating: true, currentContent: 'x' }, 'generating'],
    [{ isSummaryGenerating: true }, 'summary-generating'],
    [{ isSummaryGenerating: true, currentContent: 'old' }, 'editor'],
    [{ isSummaryGenerating: true, isSummaryTemplate: false }, 'empty'],
    [{ currentContent: 'x' }, 'editor'],
    [{}, 'empty'],
  ])('%j gives %s', (state, expected) => expect(bodyState({ ...base, ...state })).toBe(expected));
});
