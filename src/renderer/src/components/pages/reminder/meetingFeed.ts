// The reminder's meeting data, subscribed before the page first draws: the main
// process sends it once, as soon as the page has loaded, and a subscription made
// later by a component would miss it. The last payload is kept for the page's life.
import { useSyncExternalStore } from 'react';
import type { MeetingReminderData } from '../../../../../shared/types';
import { bridge, isBridgeAvailable } from '../../../api/config';

let latest: MeetingReminderData | null = null;
let started = false;
const listeners = new Set<() => void>();

function isReminderData(value: unknown): value is MeetingReminderData {
  return value !== null && typeof value === 'object' && typeof (value as { summary?: unknown }).summary === 'string';
}

/** Subscribes once to the meeting-data event; later calls do nothing. */
export function startMeetingFeed(): void {
  if (started || !isBridgeAvailable('settings')) return;
  started = true;
  bridge().settings.onMeetingNotification((_event, data) => {
    if (!isReminderData(data)) return;
    latest = data;
    for (const listener of [...listeners]) listener();
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The last meeting data the main process sent, or null before the first. */
export function useMeetingData(): MeetingReminderData | null {
  return useSyncExternalStore(
    subscribe,
    () => latest,
    () => latest,
  );
}
