// Process-wide state of the frame.

let isQuitting = false;

/** True once the application is really quitting: closing the main window then closes it. */
export function getIsQuitting(): boolean {
  return isQuitting;
}

export function setIsQuitting(flag: boolean): void {
  isQuitting = flag;
}
