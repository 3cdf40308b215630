// The chat over meetings: a question about one stored meeting, or about all of
// the user's meetings, answered as a stream; and the stored chat logs.
import type { ChatHistoryItem, ChatLogItem } from '../shared/types.js';
import { HttpStatusError, NetworkError, SESSION_EXPIRED, UNKNOWN_ERROR, bodyMessage, parseJson, sendRequest } from './http/client.js';
import { bearer } from './http/gate.js';
import { joinUrl, pathId } from './http/handlers.js';
import { log } from './log.js';
import { AnswerStreamManager, type StreamHandle, type StreamManagerOptions } from './answer-stream/index.js';

const TAG = '[RagChat]';

export class RagChatStreamManager extends AnswerStreamManager {
  constructor(options: StreamManagerOptions = {}) {
    super(
      { tag: TAG, logPieces: true, logOnly: { query_analysis: true, run_id: true }, detailedDoneLogs: false, logDoneReceived: true },
      options,
    );
  }

  startStream(
    idToken: string,
    baseUrl: string,
    question: string,
    chatHistory: ChatHistoryItem[] | null,
    speechId?: string | null,
  ): Promise<void> {
    // Hands back just the promise of the start and drops the rest of the handle; a caller that
    // must know how the stream ends uses `begin`.
    return this.begin(idToken, baseUrl, question, chatHistory, speechId).started;
  }

  /** As startStream, also answering how the stream ends. */
  begin(idToken: string, baseUrl: string, question: string, chatHistory: ChatHistoryItem[] | null, speechId?: string | null): StreamHandle {
    // Null, undefined and an empty id all select the route over every meeting. The log line below
    // tests the id the same way, so its `global` label matches the route taken.
    const path = speechId ? `/api/v1/speeches/${pathId(speechId)}/rag-stream` : '/api/v1/speeches/rag-stream';
    const url = joinUrl(baseUrl, path);
    return this.launch({
      url,
      idToken,
      body: { question, chat_history: chatHistory },
      afterStartLog: () => log.log(TAG, 'Starting stream:', url, speechId || 'global', question),
    });
  }
}

let instance: RagChatStreamManager | null = null;

export function getRagChatStreamManager(): RagChatStreamManager {
  // Made on the first call and shared from then on, so a stream started by one caller can be
  // stopped by another through the same manager.
  return (instance ??= new RagChatStreamManager());
}

/** Stops the stream, drops every listener and the instance; the next get makes a new one. */
export function cleanupRagChatStreamManager(): void {
  instance?.dispose();
  instance = null;
}

// ---- chat logs ----

export type ChatLogsResult = { success: true; items: ChatLogItem[] } | { success: false; error: string };
/**
 * `message` is passed on as the backend sent it, unchecked, and is undefined when the reply
 * carried none.
 */
export type DeleteChatLogsResult = { success: true; message: unknown } | { success: false; error: string };

/**
 * Resolves for 2xx replies and throws for the rest, so the two callers below handle a refused
 * request in their catch blocks and a strange but successful reply in their try blocks.
 */
async function chatLogsRequest(idToken: string, baseUrl: string, method: 'GET' | 'DELETE'): Promise<{ status: number; body: unknown }> {
  const url = joinUrl(baseUrl, '/api/v1/chatlogs');
  const res = await sendRequest({ method, url, headers: { ...bearer(idToken), 'Content-Type': 'application/json' } });
  // Tested ahead of the general range so that an expired session gets its own fixed text, whatever
  // the body says.
  if (res.status === 401) throw new HttpStatusError(SESSION_EXPIRED, 401);
  if (res.status < 200 || res.status > 299) {
    throw new HttpStatusError(bodyMessage(res.text) || `Request failed with status ${res.status}`, res.status);
  }
  const parsed = parseJson(res.text);
  // A body that does not parse becomes undefined instead of an error; both callers then answer
  // with their own failure text.
  return { status: res.status, body: parsed.ok ? parsed.value : undefined };
}

/** The failure of a request as the chat-log operations answer it. */
function requestFailureText(err: unknown): string | null {
  // Null means the error is of neither kind, which leaves the choice of a fallback text to the
  // caller.
  if (err instanceof HttpStatusError || err instanceof NetworkError) return err.message;
  return null;
}

export async function getChatLogs(idToken: string, baseUrl: string): Promise<ChatLogsResult> {
  try {
    const { status, body } = await chatLogsRequest(idToken, baseUrl, 'GET');
    const items = body && typeof body === 'object' ? (body as { items?: unknown }).items : undefined;
    // The list itself is checked, its elements are not: they are cast to the item type as
    // received.
    if (status === 200 && Array.isArray(items)) {
      log.log(TAG, 'Fetched chat logs:', items.length);
      return { success: true, items: items as ChatLogItem[] };
    }
    return { success: false, error: 'Failed to fetch chat logs' };
  } catch (err) {
    const error = requestFailureText(err) ?? (err instanceof Error && err.message ? err.message : UNKNOWN_ERROR);
    log.error(TAG, 'Failed to fetch chat logs:', error);
    return { success: false, error };
  }
}

export async function deleteAllChatLogs(idToken: string, baseUrl: string): Promise<DeleteChatLogsResult> {
  try {
    const { status, body } = await chatLogsRequest(idToken, baseUrl, 'DELETE');
    // A JSON value other than null is enough for success. A plain string body, for example,
    // succeeds with an undefined message.
    if (status === 200 && body !== undefined && body !== null) {
      const message = typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
      log.log(TAG, 'Deleted all chat logs:', message);
      return { success: true, message };
    }
    return { success: false, error: 'Failed to delete chat logs' };
  } catch (err) {
    // Unlike the fetch above, an unexpected error's own message is not passed on here; the fixed
    // text replaces it.
    const error = requestFailureText(err) ?? 'Failed to delete chat logs';
    log.error(TAG, 'Failed to delete chat logs:', error);
    return { success: false, error };
  }
}
