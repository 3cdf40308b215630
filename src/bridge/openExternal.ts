// Opening an address in the system's browser from the page. On the desktop
// runtime a new-window request does it: the main process refuses the window
// and opens the address itself. On the browser shell a new window would open
// inside the app's own browser, so the bridge client takes the request over
// its socket instead; it answers this event to say so.

export const OPEN_EXTERNAL_EVENT = 'korvu:open-external';

export function openExternally(url: string): void {
  const unanswered = window.dispatchEvent(new CustomEvent(OPEN_EXTERNAL_EVENT, { detail: url, cancelable: true }));
  if (unanswered) window.open(url, '_blank', 'noopener,noreferrer');
}
