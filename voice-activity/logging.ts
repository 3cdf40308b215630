// The engine writes its own lines, "VAD | <level> >" and the message, at the
// ordinary console level so they read the same in every host.
type Level = 'error' | 'debug' | 'warn';

const write =
  (level: Level) =>
  (...msg: unknown[]): void => {
    console.log(`VAD | ${level} >`, ...msg);
  };

export const log = {
  error: write('error'),
  debug: write('debug'),
  warn: write('warn'),
};

/** The text of a failure, for log lines that must not dump whole objects. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
