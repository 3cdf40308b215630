// Recording languages: the picker's tables and the locales that saved and
// uploaded transcripts carry.

export interface LanguageOption {
  /** Two-letter ISO 639-1 code, or "auto". */
  code: string;
  label: string;
}

// code, label, locale; after "auto" and "en" the rows follow their English labels.
const ROWS: readonly (readonly [string, string, string | null])[] = [
  ['auto', 'Auto-detect', null],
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

/** The recording language picker's rows; the picker starts at "en" when nothing is stored. */
export const languages: LanguageOption[] = ROWS.map(([code, label]) => ({ code, label }));

/** Languages a translation can start from: the same rows, "auto" included. */
export const sourceLanguages: LanguageOption[] = languages.map((row) => ({ ...row }));

/** Languages a translation can go to: every row but "auto". */
export const targetLanguages: LanguageOption[] = languages.filter((row) => row.code !== 'auto').map((row) => ({ ...row }));

// A Map, so that codes such as "constructor" never hit an object's prototype.
const LOCALES = new Map(ROWS.flatMap(([code, , locale]) => (locale ? [[code, locale] as const] : [])));

/** The locale saved and uploaded for a language code: "en-US" when none, the code itself when unknown ("auto" included). */
export function langCodeToLocale(code?: string | null): string {
  if (!code) return 'en-US';
  return LOCALES.get(code) ?? code;
}
