// The one logging path of the main process. Lines start with a bracketed tag
// ("[Main]"); everything is redacted on the way out so a stray error object or
// URL cannot leak a token, an authorization code or a meeting passcode.

type Level = 'log' | 'warn' | 'error';

const RULES: [RegExp, string][] = [
  [/(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi, '$1[redacted]'],
  [
    /(?<![A-Za-z0-9_])("?(?:id_?token|idToken|refresh_?token|refreshToken|access_?token|accessToken|password|authorization|code|secret|k)"?\s*[:=]\s*"?)[^"&\s,}]+/gi,
    '$1[redacted]',
  ],
  // Query strings of links can carry codes and passcodes: keep only the address.
  [/\b([a-z][a-z0-9+.-]*:\/\/[^\s?#"']+)\?[^\s#"']*/gi, '$1?[redacted]'],
];

export function redact(text: string): string {
  let out = text;
  for (const [re, rep] of RULES) out = out.replace(re, rep);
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

export type LogSink = (level: Level, line: string) => void;
let sink: LogSink = (level, line) => console[level](line);

/** Tests capture the log through this. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? ((level, line) => console[level](line));
}

function write(level: Level, tag: string, parts: unknown[]): void {
  sink(level, redact([tag, ...parts.map(render)].join(' ')));
}

export const log = {
  log: (tag: string, ...parts: unknown[]) => write('log', tag, parts),
  warn: (tag: string, ...parts: unknown[]) => write('warn', tag, parts),
  error: (tag: string, ...parts: unknown[]) => write('error', tag, parts),
};
