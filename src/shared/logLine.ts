// How a log line is written on either side: a bracketed tag first, errors by
// their message (an error's config can hold the Authorization header), and
// everything redacted on the way out so a stray object or URL cannot leak a
// token, an authorization code or a meeting passcode.

export type Level = 'log' | 'warn' | 'error';

// Names whose value is a secret wherever it is written as `name: value` or `name=value`.
const SECRET_NAMES =
  'id_?token|refresh_?token|access_?token|token|api[_-]?key|x-api-key|client_?secret|secret|password|passcode|nonce|code';
// A quoted value (to its closing quote) or a bare one (to a separator).
const VALUE = '"(?:[^"\\\\]|\\\\.)*"|\'(?:[^\'\\\\]|\\\\.)*\'|[^\\s"\'&,;}]+';
// What stays readable under the name `code`: exit and status codes, Node's error codes.
const HARMLESS_CODE = /^["']?(?:-?\d{1,6}|E[A-Z0-9_]+|ERR_[A-Z0-9_]+|null)["']?$/;

const quoteLike = (value: string): string => (/^["']/.test(value) ? `${value[0]}[redacted]${value[0]}` : '[redacted]');

const RULES: [RegExp, (match: string, ...groups: string[]) => string][] = [
  // A whole Authorization value, whatever its scheme (Bearer, Basic, ...).
  [/(authorization["']?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\r\n,;}]+)/gi, (_m, name, value) => name + quoteLike(value)],
  [/\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi, (_m, scheme) => `${scheme}[redacted]`],
  // Basic credentials are base64: a word after "Basic" in a sentence stays.
  [/\b(Basic\s+)(?=[A-Za-z]*[0-9+/=])[A-Za-z0-9+/]{6,}=*/g, (_m, scheme) => `${scheme}[redacted]`],
  [
    new RegExp(`(?<![A-Za-z0-9_-])(["']?(?:${SECRET_NAMES})["']?\\s*[:=]\\s*)(${VALUE})`, 'gi'),
    (match, name, value) => (/^["']?code/i.test(name) && HARMLESS_CODE.test(value) ? match : name + quoteLike(value)),
  ],
  // JSON web tokens, wherever they stand.
  [/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, () => '[redacted]'],
  // Query strings of links can carry codes and passcodes: keep only the address.
  [/\b([a-z][a-z0-9+.-]*:\/\/[^\s?#"']+)\?[^\s#"']*/gi, (_m, address) => `${address}?[redacted]`],
  // The shell's own secret in a bare path ("/?win=1&k=...").
  [/([?&]k=)[^&\s#"']+/g, (_m, name) => `${name}[redacted]`],
];

export function redact(text: string): string {
  let out = text;
  for (const [re, rep] of RULES) out = out.replace(re, rep as (substring: string, ...args: unknown[]) => string);
  return out;
}

function render(value: unknown): string {
  if (typeof value === 'string') return value;
  // Never print an error whole: its config can hold the Authorization header.
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** The longest line written; a page can hand over megabytes in a field that ends up in a message. */
export const MAX_LINE_CHARS = 4096;
// Redaction looks at a bounded head, never cut inside a secret it would have matched.
const REDACT_WINDOW = MAX_LINE_CHARS * 4;

/** Redacts a line and cuts it to `MAX_LINE_CHARS`, saying how much was left out. */
export function capLine(text: string): string {
  const head = redact(text.slice(0, REDACT_WINDOW));
  if (text.length <= REDACT_WINDOW && head.length <= MAX_LINE_CHARS) return head;
  const more = head.length - MAX_LINE_CHARS + Math.max(0, text.length - REDACT_WINDOW);
  return `${head.slice(0, MAX_LINE_CHARS)}[… ${more} more characters]`;
}

/** One line of the log: the tag, then each part (errors by message), redacted and capped. */
function formatLine(tag: string, parts: unknown[]): string {
  return capLine([tag, ...parts.map(render)].join(' '));
}

export type Logger = Record<Level, (tag: string, ...parts: unknown[]) => void>;

/** A logger that hands each finished line to `sink`. */
export function makeLogger(sink: (level: Level, line: string) => void): Logger {
  return {
    log: (tag, ...parts) => sink('log', formatLine(tag, parts)),
    warn: (tag, ...parts) => sink('warn', formatLine(tag, parts)),
    error: (tag, ...parts) => sink('error', formatLine(tag, parts)),
  };
}
