// The page's one logging path, with the main process's line rules: a bracketed
// tag first ("[Recording]"), errors by message, secrets and query strings
// redacted. The rest of the page never calls `console` itself.
import { makeLogger } from '../../../shared/logLine';

export const log = makeLogger((level, line) => console[level](line));
