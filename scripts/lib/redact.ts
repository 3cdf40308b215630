// Secrets of the release side never reach the console: an error's text is
// printed with every known secret value replaced.
export const SECRET_VARIABLES = ['R2_ACCESS_KEY_ID', 'R2_SECRET_ACCESS_KEY', 'SLACK_WEBHOOK_URL', 'APPLE_APP_SPECIFIC_PASSWORD'] as const;

/** `text` with each non-empty secret value of `env` (and of `extra`) replaced by "***". */
export function redact(text: string, env: NodeJS.ProcessEnv = process.env, extra: readonly string[] = []): string {
  const values = [...SECRET_VARIABLES.map((name) => env[name] ?? ''), ...extra].filter((v) => v.length > 0);
  // Longest first, so a secret that contains another is replaced whole.
  values.sort((a, b) => b.length - a.length);
  let out = text;
  for (const value of values) out = out.split(value).join('***');
  return out;
}

/** One printable line for an error: its name, code and message, redacted. Never the object itself. */
export function describeError(err: unknown, env?: NodeJS.ProcessEnv, extra?: readonly string[]): string {
  if (err instanceof Error) {
    const own = (err as { code?: unknown }).code;
    const cause = (err as { cause?: { code?: unknown } }).cause;
    const code = own ?? (cause && typeof cause === 'object' ? cause.code : undefined);
    const name = err.name && err.name !== 'Error' ? `${err.name}: ` : '';
    const codeText = typeof code === 'string' || typeof code === 'number' ? ` (${code})` : '';
    return redact(`${name}${err.message}${codeText}`, env, extra);
  }
  return redact(String(err), env, extra);
}
