// Wrappers of the bridge groups `chat` and `ragChat`: the answer streams of the
// two chats and the stored logs of the chat over meetings.
import type { AnswerStreamEvents } from '../../../shared/api';
import type { ChatHistoryItem, ChatLogItem, InMeetingChatRequest, IpcResult } from '../../../shared/types';
import { getApiBaseUrl, requireBridge } from './config';

export type StreamArea = 'chat' | 'ragChat';

/** The four answer events of a stream area, or none when this page has no bridge for it. */
export function answerEvents(area: StreamArea): AnswerStreamEvents | null {
  try {
    return requireBridge(area)[area];
  } catch {
    return null;
  }
}

export function startInMeetingChat(request: InMeetingChatRequest): Promise<IpcResult> {
  return requireBridge('chat').chat.startStream({ baseUrl: getApiBaseUrl(), ...request });
}

export function startRagChat(question: string, chatHistory: ChatHistoryItem[], speechId?: string): Promise<IpcResult> {
  const config = { baseUrl: getApiBaseUrl(), question, chatHistory, ...(speechId ? { speechId } : {}) };
  return requireBridge('ragChat').ragChat.startStream(config);
}

/** Stops the running answer stream of the chat over meetings; a failure changes nothing here. */
export function stopRagChat(): void {
  Promise.resolve()
    .then(() => requireBridge('ragChat').ragChat.stopStream())
    .catch(() => {});
}

export async function getChatLogs(): Promise<IpcResult<{ items: ChatLogItem[] }>> {
  return requireBridge('ragChat').ragChat.getChatLogs({ baseUrl: getApiBaseUrl() });
}

/** Deletes every stored exchange; fails with the reply's error or "Failed to clear chat history". */
export async function deleteAllChatLogs(): Promise<void> {
  const reply = await requireBridge('ragChat').ragChat.deleteAllChatLogs({ baseUrl: getApiBaseUrl() });
  if (!reply.success) throw new Error(reply.error || 'Failed to clear chat history');
}
