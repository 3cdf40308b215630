// Headings that open the usual sections of an AI summary, in the languages
// the summaries are written in. Keys are compared exactly after trimming and
// lower-casing: no Unicode normalisation, so near-spellings do not match.
export type HeadingType = 'overview' | 'action-items' | 'topics';

export const headingTextToType: ReadonlyMap<string, HeadingType> = new Map<string, HeadingType>([
  // English
  ['overview', 'overview'],
  ['action items', 'action-items'],
  ['topics', 'topics'],
  // Chinese
  ['概述', 'overview'],
  ['行动事项', 'action-items'],
  ['主题', 'topics'],
  // Spanish
  ['resumen', 'overview'],
  ['vista general', 'overview'],
  ['elementos de acción', 'action-items'],
  ['tareas', 'action-items'],
  ['temas', 'topics'],
  ['tópicos', 'topics'],
  // French
  ['aperçu', 'overview'],
  ['résumé', 'overview'],
  ["points d'action", 'action-items'],
  ['actions', 'action-items'],
  ['sujets', 'topics'],
  ['thèmes', 'topics'],
  // German
  ['übersicht', 'overview'],
  ['aktionspunkte', 'action-items'],
  ['aufgaben', 'action-items'],
  ['themen', 'topics'],
  // Japanese
  ['概要', 'overview'],
  ['アクション項目', 'action-items'],
  ['タスク', 'action-items'],
  ['トピック', 'topics'],
  ['話題', 'topics'],
  // Russian
  ['обзор', 'overview'],
  ['задачи', 'action-items'],
  ['пункты действий', 'action-items'],
  ['темы', 'topics'],
  // Portuguese
  ['visão geral', 'overview'],
  ['resumo', 'overview'],
  ['itens de ação', 'action-items'],
  ['tarefas', 'action-items'],
  // Arabic
  ['نظرة عامة', 'overview'],
  ['ملخص', 'overview'],
  ['عناصر العمل', 'action-items'],
  ['مهام', 'action-items'],
  ['مواضيع', 'topics'],
  // Hindi
  ['अवलोकन', 'overview'],
  ['कार्य आइटम', 'action-items'],
  ['कार्य', 'action-items'],
  ['विषय', 'topics'],
  // Bengali
  ['ওভারভিউ', 'overview'],
  ['অ্যাকশন আইটেম', 'action-items'],
  ['কাজ', 'action-items'],
  // Written as the letter plus a combining nukta; the precomposed letter does not match.
  ['\u09ac\u09bf\u09b7\u09af\u09bc', 'topics'],
]);

/** The kind of a heading with this text, or undefined. */
export function headingTypeOf(text: string): HeadingType | undefined {
  return headingTextToType.get(text.trim().toLowerCase());
}
