// The in-meeting chat: a question about the meeting being recorded, sent with
// its live transcript and note, answered as a stream.
import type { InMeetingChatRequest } from '../shared/types.js';
import { joinUrl } from './http/handlers.js';
import { AnswerStreamManager, type StreamHandle, type StreamManagerOptions } from './answer-stream/index.js';

export class ChatStreamManager extends AnswerStreamManager {
  constructor(options: StreamManagerOptions = {}) {
    super({ tag: '[Chat]', logPieces: true, logOnly: {}, detailedDoneLogs: false, logDoneReceived: false }, options);
  }

  startStream(idToken: string, baseUrl: string, request: InMeetingChatRequest): Promise<void> {
    return this.begin(idToken, baseUrl, request).started;
  }

  /** As startStream, also answering how the stream ends. */
  begin(idToken: string, baseUrl: string, request: InMeetingChatRequest): StreamHandle {
    // The request goes as the recording screen built it.
    return this.launch({ url: joinUrl(baseUrl, '/api/v1/in-meeting-chat/stream'), idToken, body: request });
  }
}

let instance: ChatStreamManager | null = null;

export function getChatStreamManager(): ChatStreamManager {
  return (instance ??= new ChatStreamManager());
}

/** Stops the stream, drops every listener and the instance; the next get makes a new one. */
export function cleanupChatStreamManager(): void {
  instance?.dispose();
  instance = null;
}
