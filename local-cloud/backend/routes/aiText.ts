// The stand-in's "AI": text made deterministically from a meeting's own
// transcript and note, so the same meeting always gets the same answer.

export interface Line {
  /** Seconds since the meeting's start, or none. */
  at: number | null;
  text: string;
  speaker?: string;
}

/**
 * What the generators below work from. A caller that may not show the private note passes '' for
 * it.
 */
export interface MeetingText {
  title: string;
  lines: Line[];
  note: string;
}

/**
 * Words too common to serve as a topic or search term. Entries must be lower case, since words()
 * lowers its text before the lookup.
 */
const STOP_WORDS = new Set(
  `a about above after again all also am an and any are as at be because been before being below between both but by can
  could did do does doing down during each few for from further had has have having he her here hers him his how i if in
  into is it its itself just let lets me more most my no nor not now of off on once only or other our ours out over own
  same she should so some such than that the their theirs them then there these they this those through to too under
  until up very was we were what when where which while who whom why will with would you your yours um uh okay ok yeah
  yes hi hello hey well right like really think know going get got thing things gonna want say said one two`
    .split(/\s+/)
    .filter(Boolean),
);

/**
 * One match is enough to make a sentence an action item. The patterns carry no g flag: with it,
 * test() would remember its position between calls and skip matches.
 */
const ACTION_CUES = [
  /\bwill\b/i,
  /\b(?:need|needs) to\b/i,
  /\bhave to\b/i,
  /\blet'?s\b/i,
  /\bfollow[- ]up\b/i,
  /\baction item\b/i,
  /\btodo\b|\bto-do\b/i,
  /\bdeadline\b|\bby (?:monday|tuesday|wednesday|thursday|friday|tomorrow|next week)\b/i,
  /\bsend\b|\bschedule\b|\bprepare\b|\breview\b/i,
];

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Formats seconds as HH:MM:SS, rounding down: 3725.9 gives 01:02:05.
 */
function clock(seconds: number | null): string {
  // Null, NaN, infinite and negative times become 0, so a line without a time is shown as
  // 00:00:00.
  const s = seconds !== null && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(Math.floor(s % 60))}`;
}

/**
 * Lower-cased runs of letters, digits and apostrophes in any script. Hyphens split, so "Follow-up"
 * gives follow and up; match returns null when nothing fits, hence the empty array.
 */
function words(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? [];
}

/**
 * The distinct search terms of a text in order of first appearance. "What is the budget for the Q3
 * budget?" leaves just budget: q3 is too short and the others are stop words.
 */
function keywords(text: string): string[] {
  return [...new Set(words(text).filter((w) => w.length > 2 && !STOP_WORDS.has(w)))];
}

/**
 * Splits after . ! or ? when whitespace follows. The lookbehind keeps the mark with its sentence,
 * and "3.5" stays whole because no space follows the point.
 */
function sentencesOf(text: string): string[] {
  return text
    .replace(/\s+/g, ' ')
    .split(/(?<=[.!?])\s+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

const capitalise = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The lines of a summary context ("[HH:MM:SS] text" lines, then an optional "Private Note:"). */
export function parseContext(context: string): { lines: Line[]; note: string } {
  const all = context.split('\n');
  // Only a line that is exactly this marker counts, and the first one wins; what follows belongs
  // to the note, even if it looks like a transcript line.
  const noteAt = all.indexOf('Private Note:');
  const body = noteAt >= 0 ? all.slice(0, noteAt) : all;
  const note = noteAt >= 0 ? all.slice(noteAt + 1).join('\n') : '';
  const lines: Line[] = [];
  for (const raw of body) {
    const m = /^\[(\d{2,}):(\d{2}):(\d{2})\]\s?(.*)$/.exec(raw);
    // "[01:02:05] Hello" becomes at 3725 with the text "Hello". Hours may have more than two
    // digits, as clock can write them.
    if (m) lines.push({ at: Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]), text: m[4]!.trim() });
    else if (raw.trim() && raw.trim() !== 'Meeting Transcript:') lines.push({ at: null, text: raw.trim() });
  }
  // Drops lines that had a timestamp but no words.
  return { lines: lines.filter((l) => l.text), note };
}

/** The most frequent keywords, ties in alphabetical order. */
function topics(lines: Line[], count: number): string[] {
  const freq = new Map<string, number>();
  // Stricter than keywords: a topic needs at least four characters. Repeats count, also within one
  // line.
  for (const line of lines) for (const w of words(line.text)) if (w.length > 3 && !STOP_WORDS.has(w)) freq.set(w, (freq.get(w) ?? 0) + 1);
  // With budget 3, launch 2 and design 2, a count of 2 gives budget and design. The alphabetical
  // tie-break keeps the result independent of the order of speech.
  return [...freq.entries()]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, count)
    .map(([w]) => w);
}

/**
 * Collects up to five distinct sentences with an action cue, transcript first, so note sentences
 * only fill the places left. The bullet of a note line is removed because callers add their own.
 */
function actionItems(lines: Line[], note: string): string[] {
  const found: string[] = [];
  const candidates = [
    ...lines.flatMap((l) => sentencesOf(l.text)),
    ...note.split('\n').flatMap((l) => sentencesOf(l.replace(/^\s*[-*]\s*/, ''))),
  ];
  for (const sentence of candidates) {
    if (ACTION_CUES.some((re) => re.test(sentence)) && !found.includes(sentence)) found.push(sentence);
    if (found.length === 5) break;
  }
  return found;
}

/** A markdown summary: overview, action items and topics. */
export function summaryMarkdown(meeting: MeetingText): string {
  const { lines, note } = meeting;
  const allSentences = lines.flatMap((l) => sentencesOf(l.text));
  // The latest start time stands for the length; lines without a time count as 0.
  const last = lines.reduce((m, l) => Math.max(m, l.at ?? 0), 0);
  // At least 1, so a last line at 20 seconds does not give 0 minutes; one at 100 seconds rounds to
  // 2.
  const minutes = Math.max(1, Math.round(last / 60));
  const overview = allSentences.slice(0, 2).join(' ');
  const out = ['## Overview', '', `${overview} The discussion ran for about ${minutes} minute${minutes === 1 ? '' : 's'}.`];
  out.push('', '## Action Items', '');
  const actions = actionItems(lines, note);
  if (actions.length) for (const a of actions) out.push(`- ${a}`);
  else out.push('- No action items were mentioned.');
  out.push('', '## Topics', '');
  const list = topics(lines, 3);
  if (list.length === 0) out.push('- General discussion');
  for (const topic of list) {
    // Finds the line where the topic first occurs, by the same word split that topics used to
    // count it.
    const first = lines.find((l) => words(l.text).includes(topic));
    out.push(`- **${capitalise(topic)}**${first ? ` (from ${clock(first.at)}): ${first.text}` : ''}`);
  }
  return out.join('\n');
}

// A term matches a word it equals, or one sharing a stem of four letters ("budget", "budgets").
function matches(term: string, word: string): boolean {
  if (term === word) return true;
  // Short words must be equal, otherwise "plan" would match "pla". From four letters on, one word
  // has to begin with the other: plan matches planning, but budgets does not match budgeting.
  if (term.length < 4 || word.length < 4) return false;
  return word.startsWith(term) || term.startsWith(word);
}

/**
 * Counts the terms found in the line, not their occurrences: for budget and launch, "Budget,
 * budget, launch" scores 2.
 */
function score(line: Line, terms: string[]): number {
  const ws = words(line.text);
  return terms.filter((t) => ws.some((w) => matches(t, w))).length;
}

function quote(line: Line, prefix = ''): string {
  return `> ${prefix}[${clock(line.at)}] ${line.speaker ? `${line.speaker}: ` : ''}${line.text}`;
}

/** An answer about one meeting that quotes the lines closest to the question. */
export function answerFromTranscript(question: string, meeting: MeetingText): string {
  if (meeting.lines.length === 0) return 'There is no transcript yet, so there is nothing to quote for this question.';
  const terms = keywords(question);
  const ranked = meeting.lines
    .map((line, i) => ({ line, i, s: score(line, terms) }))
    .filter((r) => r.s > 0)
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .slice(0, 3)
    .sort((a, b) => a.i - b.i);
  // Also reached when the question holds nothing but stop words, since no terms means a score of 0
  // for each line.
  if (ranked.length === 0) {
    const list = topics(meeting.lines, 3);
    return `The transcript does not mention that directly. The meeting talked mostly about ${list.length ? list.join(', ') : 'other things'}; the first words were:\n\n${quote(meeting.lines[0]!)}`;
  }
  const out = [`Here is what the transcript says about ${terms.slice(0, 3).join(', ') || 'that'}:`, ''];
  for (const r of ranked) out.push(quote(r.line));
  // A plain substring test, looser than matches: the term plan is also found in "airplane".
  const noteHit = meeting.note && terms.some((t) => meeting.note.toLowerCase().includes(t));
  if (noteHit) out.push('', `Your note adds: ${meeting.note.trim().split('\n')[0]}`);
  return out.join('\n');
}

/** An answer over several meetings, quoting the closest lines with their meeting's title. */
export function answerAcrossMeetings(question: string, meetings: MeetingText[]): string {
  const terms = keywords(question);
  const ranked = meetings
    .flatMap((m, mi) => m.lines.map((line, i) => ({ m, line, order: mi * 1e6 + i, s: score(line, terms) })))
    .filter((r) => r.s > 0)
    .sort((a, b) => b.s - a.s || a.order - b.order)
    .slice(0, 4);
  if (ranked.length === 0) {
    return meetings.length === 0
      ? 'You have no meetings with a transcript yet.'
      : `None of your ${meetings.length} meeting${meetings.length === 1 ? '' : 's'} mention that.`;
  }
  const out = [`Found in ${new Set(ranked.map((r) => r.m.title)).size} of your meetings:`, ''];
  for (const r of ranked) out.push(quote(r.line, `**${r.m.title}** `));
  return out.join('\n');
}

export interface WriterTemplateText {
  name: string;
  templateName?: string | null;
  sections?: { title: string; prompt?: string }[];
}

/** A document after a writer template, made from the meeting. */
export function writerDocument(template: WriterTemplateText, meeting: MeetingText): string {
  const { lines, note } = meeting;
  const sentences = lines.flatMap((l) => sentencesOf(l.text));
  const actions = actionItems(lines, note);
  const list = topics(lines, 4);
  const out = [`# ${template.name}: ${meeting.title}`, ''];
  // Appends one headed block. An empty body gets the placeholder line, and the closing blank line
  // separates blocks; trimEnd removes the last one.
  const section = (title: string, body: string[]) =>
    out.push(`## ${title}`, '', ...(body.length ? body : ['- Nothing was said about this.']), '');
  // The preset names handled here have fixed layouts. Other names, and null for a user's own
  // template, go to default, which follows the template's sections.
  switch (template.templateName) {
    case 'follow_up_email':
      out.push(
        `Subject: Follow-up on ${meeting.title}`,
        '',
        'Hi all,',
        '',
        `Thanks for the conversation. ${sentences.slice(0, 2).join(' ')}`,
        '',
        'Next steps:',
        ...(actions.length ? actions.map((a) => `- ${a}`) : ['- None agreed yet.']),
        '',
        'Best regards',
      );
      break;
    case 'sales_call_recap':
      section(
        'Customer needs',
        sentences.filter((s) => /\b(need|want|problem|issue|looking for|budget)\b/i.test(s)).map((s) => `- ${s}`),
      );
      section(
        'Next steps',
        actions.map((a) => `- ${a}`),
      );
      break;
    case 'key_takeaways':
      section(
        'Key takeaways',
        list.map((t) => `- ${capitalise(t)}: ${lines.find((l) => words(l.text).includes(t))?.text ?? ''}`),
      );
      break;
    default:
      if (template.sections?.length) {
        for (const s of template.sections) {
          // "Next steps" with "What are the agreed next steps?" gives the terms next, steps and
          // agreed.
          const terms = keywords(`${s.title} ${s.prompt ?? ''}`);
          const hits = lines.filter((l) => score(l, terms) > 0).slice(0, 3);
          section(
            s.title,
            (hits.length ? hits : lines.slice(0, 1)).map((l) => quote(l)),
          );
        }
      } else {
        section(
          'Discussion',
          lines.slice(0, 5).map((l) => quote(l)),
        );
        section(
          'Action items',
          actions.map((a) => `- ${a}`),
        );
      }
  }
  return out.join('\n').trimEnd();
}

/** The answer cut into the pieces a model would stream: a few words each. */
export function answerPieces(text: string, wordsPerPiece = 3): string[] {
  // Each token keeps the whitespace after it, so the joined pieces give back the exact text: "One
  // two three four" becomes "One two three " and "four". Empty text gives no pieces. wordsPerPiece
  // must be at least 1, or the loop below would not advance.
  const tokens = text.match(/\S+\s*|\s+/g) ?? [];
  const out: string[] = [];
  for (let i = 0; i < tokens.length; i += wordsPerPiece) out.push(tokens.slice(i, i + wordsPerPiece).join(''));
  return out;
}
