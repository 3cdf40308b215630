// The chat records of the user interface.

/** One bubble of the chat over meetings (also the meeting detail's chat); fields in stored order. */
export interface RagChatMessage {
  role: 'user' | 'ai';
  text: string;
  isStreaming?: boolean;
  runId?: string | null;
}

/** One bubble of the in-meeting chat. */
export interface LiveChatMessage {
  sender: 'user' | 'ai';
  text: string;
}
