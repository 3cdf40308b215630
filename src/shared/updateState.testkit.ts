import type { UpdateState } from './types';

/** The updater at rest: no check running, nothing found. Spread a change over it. */
export const IDLE_UPDATE: UpdateState = {
  checking: false,
  available: false,
  downloading: false,
  downloaded: false,
  version: null,
  progress: 0,
  error: null,
};
