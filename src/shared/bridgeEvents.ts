// Page-wide signals of the bridge itself, heard by the page through `window`.

/** Dispatched on `window` when the page's bridge to the main process has closed for good. */
export const BRIDGE_CLOSED_EVENT = 'korvu:bridge-closed';

/** The rejection text of a call made over, or cut off by, a closed bridge. */
export const BRIDGE_CLOSED_MESSAGE = 'Bridge connection closed';
