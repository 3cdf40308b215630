/*
 * Checks the template rules as plain functions, with neither rendering nor a bridge. Most groups
 * are tables whose rows give an input and the exact result, so a changed limit, message or check
 * order fails a named row. The small builders make input that is valid by default, and a row then
 * spoils one thing. The groups lean on one another: the change test uses ensureSectionIds for its
 * baseline, and the category tests depend on the same preset test that keeps presets out of the
 * change test.
 */
import { describe, expect, it } from 'vitest';
import type { AITemplate, TemplateSection } from '../../../../../shared/types';
import {
  duplicateName,
  ensureSectionIds,
  hasUnsavedChanges,
  presetCategories,
  sortCategories,
  sortPresetsByCategory,
  templateNameError,
  templatesOfCategory,
  validateSections,
  type EditorState,
} from './templateRules';

/**
 * The default prompt is valid, so a row that passes just a title can fail on the title alone.
 */
const sec = (title: string, prompt = 'p'): TemplateSection => ({ title, prompt });
/**
 * A non-empty group and a non-empty template_name together make a record a preset; the id doubles
 * as the name.
 */
const preset = (id: string, group: string): AITemplate => ({ id, name: id, sections: [], metadata: { group, template_name: id } });

describe('validateSections', () => {
  // Null in the last column means the sections pass. Both sides of each upper limit are covered:
  // 10 sections pass and 11 fail, a title of 100 passes and 101 fails. Sections are walked in
  // order, title before prompt, so the long prompt of the first section is reported before the
  // blank title of the second.
  const cases: [string, Partial<TemplateSection>[], string | null][] = [
    ['no section', [], 'Template must have at least one section'],
    ['eleven sections', Array.from({ length: 11 }, () => sec('t')), 'Template cannot have more than 10 sections'],
    ['ten sections', Array.from({ length: 10 }, () => sec('t')), null],
    ['blank title', [sec('   ')], 'Section title is required'],
    ['missing title', [{ prompt: 'p' }], 'Section title is required'],
    ['title of 100', [sec('t'.repeat(100))], null],
    ['title of 101', [sec('t'.repeat(101))], 'Section title must be shorter than 100 characters'],
    ['blank prompt', [sec('t', ' \n ')], 'Section description is required'],
    ['prompt of 1024', [sec('t', 'p'.repeat(1024))], null],
    ['prompt of 1025', [sec('t', 'p'.repeat(1025))], 'Section description must be shorter than 1024 characters'],
    ['the first failure wins', [sec('ok', 'p'.repeat(1025)), sec('')], 'Section description must be shorter than 1024 characters'],
    ['title before prompt in one section', [sec('', '')], 'Section title is required'],
  ];
  it.each(cases)('%s', (_name, sections, error) => {
    expect(validateSections(sections)).toEqual(error === null ? { isValid: true } : { isValid: false, error });
  });
});

// Blankness is judged on the trimmed name but length on the raw one, so ' padded ' passes and
// counts as 8 units.
describe('templateNameError', () => {
  it.each([
    [undefined, 'Template name is required'],
    ['', 'Template name is required'],
    [' \t ', 'Template name is required'],
    ['n'.repeat(50), null],
    ['n'.repeat(51), 'Template name too long (max 50 characters)'],
    // Counted in UTF-16 units: 25 emoji are 50 units.
    ['🚀'.repeat(25), null],
    [' padded ', null],
  ])('%j', (name, error) => expect(templateNameError(name)).toBe(error));
});

describe('hasUnsavedChanges', () => {
  const record: AITemplate = { id: 'a', name: 'Mine', icon: '⭐', sections: [sec('A'), sec('B')], meetingContext: 'ctx' };
  // Without overrides the editor matches the record, so a true result comes from the one field a
  // row changes.
  const editor = (over: Partial<EditorState> = {}): EditorState => ({
    currentTemplate: record,
    currentSections: ensureSectionIds(record.sections),
    currentIcon: '⭐',
    currentMeetingContext: 'ctx',
    ...over,
  });
  // Each row gives the record, the editor overrides and whether a change is expected. Missing and
  // empty values compare as equal, which is why an undefined name against '' is unchanged. A
  // record without an icon still differs from a shown '📑', because '' is compared with the
  // fallback. The preset row has a changed icon too, yet the preset test returns false before any
  // field is compared.
  const cases: [string, AITemplate, Partial<EditorState>, boolean][] = [
    ['unchanged, whatever the drag keys', record, { currentSections: [{ ...sec('A'), _sid: 'x' } as TemplateSection, sec('B')] }, false],
    ['name', record, { currentTemplate: { ...record, name: 'Other' } }, true],
    ['missing name against ""', { ...record, name: undefined as unknown as string }, { currentTemplate: { ...record, name: '' } }, false],
    ['section title', record, { currentSections: [sec('A'), sec('b')] }, true],
    ['section prompt', record, { currentSections: [sec('A'), sec('B', 'q')] }, true],
    ['section order', record, { currentSections: [sec('B'), sec('A')] }, true],
    ['section count', record, { currentSections: [sec('A')] }, true],
    ['icon', record, { currentIcon: '🚀' }, true],
    ['no icon on record, fallback shown', { ...record, icon: undefined }, { currentIcon: '📑' }, true],
    ['context', record, { currentMeetingContext: '' }, true],
    ['no context against ""', { ...record, meetingContext: undefined }, { currentMeetingContext: '' }, false],
    ['a preset never', { ...record, metadata: { group: 'general', template_name: 'g' } }, { currentIcon: '🚀' }, false],
    ['nothing shown', record, { currentTemplate: null }, false],
  ];
  it.each(cases)('%s', (_name, rec, over, changed) => {
    expect(hasUnsavedChanges(rec, editor(over))).toBe(changed);
  });
});

describe('duplicateName', () => {
  // The suffix takes 12 of the 50 units, which leaves 38 for the name: 38 + 12 fits exactly, while
  // 45 is cut to 38.
  it.each([
    ['n'.repeat(11), 'n'.repeat(11) + ' (Duplicate)'],
    ['n'.repeat(38), 'n'.repeat(38) + ' (Duplicate)'],
    ['n'.repeat(45), 'n'.repeat(38) + ' (Duplicate)'],
    ['', 'Template (Duplicate)'],
    // The emoji's two units would sit at 37 and 38: the cut moves before it.
    ['n'.repeat(37) + '🚀' + 'n'.repeat(10), 'n'.repeat(37) + ' (Duplicate)'],
  ])('%j', (name, copy) => {
    expect(duplicateName(name)).toBe(copy);
    // The copy's name has to pass the name limit itself; the emoji row ends at 37 + 12 = 49.
    expect(duplicateName(name).length).toBeLessThanOrEqual(50);
  });
});

describe('categories', () => {
  it('puts general, then sales, then the rest by locale, keeping list order within a group', () => {
    expect(sortCategories(['zeta', 'sales', 'Alpha', 'general', 'beta'])).toEqual(['general', 'sales', 'Alpha', 'beta', 'zeta']);
    // Group names differ in case on purpose: 'HR' and 'hr' are one group, so h1 stays before h2 as
    // in the list.
    const list = [preset('h1', 'HR'), preset('s1', 'Sales'), preset('g-new', 'general'), preset('h2', 'hr'), preset('g-old', 'General')];
    expect(sortPresetsByCategory(list).map((t) => t.id)).toEqual(['g-new', 'g-old', 's1', 'h1', 'h2']);
    // The own template has no metadata and adds no category; the five presets collapse into three
    // groups.
    expect(presetCategories([...list, { id: 'own', name: 'own', sections: [] }])).toEqual(['general', 'sales', 'hr']);
  });

  it('splits own templates from presets by the same test', () => {
    // A group alone does not make a preset: with an empty template_name this record belongs to
    // Custom and stays out of 'general'.
    const own = { id: 'own', name: 'own', sections: [], metadata: { group: 'general', template_name: '' } };
    const list = [preset('g', 'General'), own, preset('s', 'sales')];
    expect(templatesOfCategory(list, 'custom').map((t) => t.id)).toEqual(['own']);
    expect(templatesOfCategory(list, 'general').map((t) => t.id)).toEqual(['g']);
  });
});

describe('ensureSectionIds', () => {
  it('keeps unique keys, gives the rest new ones, and leaves order and texts alone', () => {
    // The first holder of 'k1' keeps it; the later duplicate and the section without a key get new
    // ones.
    const out = ensureSectionIds([{ ...sec('A'), _sid: 'k1' }, sec('B'), { ...sec('C'), _sid: 'k1' }]);
    expect(out.map((s) => s.title)).toEqual(['A', 'B', 'C']);
    expect(out[0]!._sid).toBe('k1');
    expect(new Set(out.map((s) => s._sid)).size).toBe(3);
    expect(out[1]!._sid).toMatch(/^sid-\d+-[0-9a-z]+$/);
    expect(ensureSectionIds(undefined)).toEqual([]);
  });
});
