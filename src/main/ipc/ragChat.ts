// Bridge area `ragChat`: the chat over one meeting or all meetings, and its chat logs.
import type { ChatHistoryItem } from '../../shared/types.js';
import { NOT_AUTHENTICATED, asPayload, errorText, failure, storedIdToken } from '../http/handlers.js';
import { log } from '../log.js';
import { deleteAllChatLogs, getChatLogs, getRagChatStreamManager } from '../ragChat.js';
import { answerStreamStart, answerStreamStop } from './chat.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

/**
 * Describes what the page should send, not what has been checked: the values are narrowed when
 * begin is called.
 */
interface RagPayload {
  baseUrl?: string;
  question?: string;
  chatHistory?: ChatHistoryItem[] | null;
  speechId?: string | null;
}

/**
 * Missing or non-string values become an empty string, so 42 is not turned into "42".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function registerRagChatHandlers(registry: BridgeRegistry, _ctx: BridgeContext): void {
  registry.handle(
    'ragChat:start-stream',
    answerStreamStart<ReturnType<typeof getRagChatStreamManager>, RagPayload>({
      area: 'ragChat',
      fallback: 'Failed to start RAG chat stream',
      manager: getRagChatStreamManager,
      // The two fallbacks differ on purpose of their operators: ?? keeps an empty history array,
      // while || turns an empty speech id into null as well, which selects the chat over all
      // meetings.
      begin: (manager, idToken, p) => manager.begin(idToken, text(p.baseUrl), text(p.question), p.chatHistory ?? null, p.speechId || null),
    }),
  );
  // The getter is passed uncalled, the same one the start operation uses, so both work on the same
  // manager.
  registry.handle('ragChat:stop-stream', answerStreamStop(getRagChatStreamManager));

  registry.handle('ragChat:get-chat-logs', async (_sender, raw) => {
    try {
      const idToken = storedIdToken();
      // Answers before any request is made to the backend.
      if (!idToken) return failure(NOT_AUTHENTICATED);
      // The await matters: returning the bare promise would let a rejection skip the catch below,
      // and the page would get no failure answer.
      return await getChatLogs(idToken, text(asPayload<{ baseUrl?: string }>(raw).baseUrl));
    } catch (err) {
      const error = errorText(err, 'Unknown error');
      log.error('[RagChat]', 'Failed to get chat logs:', error);
      return failure(error);
    }
  });
  registry.handle('ragChat:delete-all-chat-logs', async (_sender, raw) => {
    try {
      const idToken = storedIdToken();
      if (!idToken) return failure(NOT_AUTHENTICATED);
      // Nothing but the base URL is read from the payload, so a caller cannot limit which logs are
      // deleted.
      return await deleteAllChatLogs(idToken, text(asPayload<{ baseUrl?: string }>(raw).baseUrl));
    } catch (err) {
      const error = errorText(err, 'Unknown error');
      log.error('[RagChat]', 'Failed to delete chat logs:', error);
      return failure(error);
    }
  });
}
