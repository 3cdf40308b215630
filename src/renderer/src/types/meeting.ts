// Records the list screens and the frame share.

/** One meeting row as the lists and the frame hold it. */
export interface Meeting {
  id: string | number;
  title: string;
  /** A date heading such as "Today", or "Today, 09:05 AM" for a recording placeholder. */
  date: string;
  time?: string;
  duration?: string;
  summary?: string;
  isUntitled?: boolean;
  status?: string | null;
  source?: string | null;
  /** The backend id of the meeting's owner, where the list names one. */
  ownerId?: string;
  /** Who shared the meeting with the user, in the shared list. */
  sharedBy?: string;
  /** Set on the placeholder of a recording that has no backend record yet. */
  isRecording?: boolean;
}

/** The id of a meeting that has no backend record yet. */
export const NEW_RECORDING_ID = 'new-rec';
