/*
 * Holds the language tables and the locale lookup to a second copy of the rows, written out here,
 * so a row changed, lost or moved in the source fails until both are edited. The copy leaves out
 * "auto", which has no locale: the table case puts it in front, and the lookup cases expect it
 * back unchanged. The same rows also drive one lookup case each.
 */
import { describe, expect, it } from 'vitest';
import { langCodeToLocale, languages, sourceLanguages, targetLanguages } from './languages.js';

const TABLE: [string, string, string][] = [
  ['en', 'English (Best)', 'en-US'],
  ['ar', 'Arabic', 'ar-SA'],
  ['bg', 'Bulgarian', 'bg-BG'],
  ['ca', 'Catalan', 'ca-ES'],
  ['zh', 'Chinese', 'zh-CN'],
  ['hr', 'Croatian', 'hr-HR'],
  ['cs', 'Czech', 'cs-CZ'],
  ['da', 'Danish', 'da-DK'],
  ['nl', 'Dutch', 'nl-NL'],
  ['fi', 'Finnish', 'fi-FI'],
  ['fr', 'French', 'fr-FR'],
  ['de', 'German', 'de-DE'],
  ['el', 'Greek', 'el-GR'],
  ['he', 'Hebrew', 'he-IL'],
  ['hi', 'Hindi', 'hi-IN'],
  ['hu', 'Hungarian', 'hu-HU'],
  ['id', 'Indonesian', 'id-ID'],
  ['ga', 'Irish', 'ga-IE'],
  ['it', 'Italian', 'it-IT'],
  ['ja', 'Japanese', 'ja-JP'],
  ['ko', 'Korean', 'ko-KR'],
  ['nb', 'Norwegian', 'nb-NO'],
  ['pl', 'Polish', 'pl-PL'],
  ['pt', 'Portuguese', 'pt-BR'],
  ['ro', 'Romanian', 'ro-RO'],
  ['ru', 'Russian', 'ru-RU'],
  ['sk', 'Slovak', 'sk-SK'],
  ['sl', 'Slovenian', 'sl-SI'],
  ['es', 'Spanish', 'es-ES'],
  ['sv', 'Swedish', 'sv-SE'],
  ['th', 'Thai', 'th-TH'],
  ['tr', 'Turkish', 'tr-TR'],
  ['uk', 'Ukrainian', 'uk-UA'],
  ['vi', 'Vietnamese', 'vi-VN'],
];

describe('language tables', () => {
  it('lists auto, English, then the rest by English label', () => {
    const expected = [{ code: 'auto', label: 'Auto-detect' }, ...TABLE.map(([code, label]) => ({ code, label }))];
    expect(languages).toEqual(expected);
    expect(sourceLanguages).toEqual(expected);
    expect(targetLanguages).toEqual(expected.slice(1));
    // Skips "auto" and English, whose places are fixed; "English (Best)" would otherwise break the
    // sort. The copy matters because sort works in place, and without it the list would be
    // compared with itself.
    const rest = languages.slice(2).map((row) => row.label);
    expect(rest).toEqual([...rest].sort((a, b) => a.localeCompare(b, 'en')));
  });

  it('keeps the tables apart, so changing one row leaves the others', () => {
    // Equal rows pass toEqual even when shared, so identity is checked here. Index 0 of the
    // targets is English, which is index 1 of the full list.
    expect(sourceLanguages[1]).not.toBe(languages[1]);
    expect(targetLanguages[0]).not.toBe(languages[1]);
  });
});

describe('langCodeToLocale', () => {
  it.each(TABLE.map(([code, , locale]) => [code, locale]))('%s gives %s', (code, locale) => {
    expect(langCodeToLocale(code)).toBe(locale);
  });

  // Missing codes fall back to "en-US", while unknown ones pass through; a full locale is no key
  // of the lookup either, so it returns as it is.
  it.each([
    ['', 'en-US'],
    [undefined, 'en-US'],
    [null, 'en-US'],
    ['auto', 'auto'],
    ['xx', 'xx'],
    ['en-US', 'en-US'],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
  ])('%j gives %j', (code, locale) => {
    expect(langCodeToLocale(code)).toBe(locale);
  });
});
