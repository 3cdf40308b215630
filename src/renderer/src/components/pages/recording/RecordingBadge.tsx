// The recording screen's state badge beside the title.
import { Loader2, Pause } from 'lucide-react';

/**
 * Turns the state handed in by the parent into one badge, with a branch for each state and nothing
 * remembered between renders. A lost connection and a failed start share the same styling and
 * differ in text and data-state.
 */
export type RecordingBadgeState = 'disconnected' | 'initializing' | 'failed' | 'paused' | 'recording';

/**
 * There is no default branch, so a state added to the union needs its own case or the function
 * returns undefined for it. dotClass matters only while recording, where the caller decides how
 * the dot looks.
 */
export function RecordingBadge({ state, dotClass }: { state: RecordingBadgeState; dotClass: string }) {
  switch (state) {
    case 'disconnected':
      return (
        <span className="recording-badge recording-badge--failed" data-state="disconnected">
          Not recording
        </span>
      );
    case 'initializing':
      return (
        <span className="recording-badge recording-badge--initializing" data-state="initializing">
          <Loader2 size={12} className="recording-spin" /> Initializing...
        </span>
      );
    case 'failed':
      return (
        <span className="recording-badge recording-badge--failed" data-state="failed">
          Failed to start
        </span>
      );
    case 'paused':
      return (
        <span className="recording-badge recording-badge--paused" data-state="paused">
          <Pause size={12} /> Paused
        </span>
      );
    case 'recording':
      return (
        <span className="recording-badge recording-badge--recording" data-state="recording">
          <span className={dotClass} /> Recording
        </span>
      );
  }
}
