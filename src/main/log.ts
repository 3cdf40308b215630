// The one logging path of the main process. Lines start with a bracketed tag
// ("[Main]"); the line rules (redaction, errors by message, the length cap) are
// shared with the page.
import { makeLogger, type Level } from '../shared/logLine.js';

export { capLine, MAX_LINE_CHARS, redact } from '../shared/logLine.js';

export type LogSink = (level: Level, line: string) => void;
let sink: LogSink = (level, line) => console[level](line);

/** Tests capture the log through this. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? ((level, line) => console[level](line));
}

export const log = makeLogger((level, line) => sink(level, line));
