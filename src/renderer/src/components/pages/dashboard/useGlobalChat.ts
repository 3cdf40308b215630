// The chat over all meetings as the dashboard keeps it: the message model, the
// list stored per user in local storage, and the backend's stored exchanges
// fetched shortly after the dashboard is shown.
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { deleteAllChatLogs, getChatLogs } from '../../../api/chat';
import { useAuth } from '../../../contexts/AuthContext';
import type { RagChatMessage } from '../../../types/chat';
import { getChatHistoryKey, messagesFromChatLogs, parseStoredValue, storedValue } from '../../common/chat/chatModel';
import { useRagChat, type RagChatModel } from '../../common/chat/useRagChat';
import { log } from '../../../services/log';
import { useLatest } from '../../../hooks/useLatest';

const SERVER_HISTORY_DELAY_MS = 500;

/** The stored list of a user; empty when there is none or it is unreadable. */
function loadChatHistoryFromStorage(userId: string | null): RagChatMessage[] {
  if (!userId) return [];
  try {
    const raw = window.localStorage.getItem(getChatHistoryKey(userId));
    return raw === null ? [] : parseStoredValue(raw);
  } catch (err) {
    log.error('[Dashboard] Failed to load chat history:', err instanceof Error ? err.message : err);
    return [];
  }
}

export interface GlobalChat extends RagChatModel {
  /** Deletes the backend's exchanges, then the list and the stored value; fails with the reason. */
  clearHistory(): Promise<void>;
}

export function useGlobalChat(): GlobalChat {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const model = useRagChat();
  const { messages, replace, submit: send } = model;
  // The user whose list this is: it is stored under that user's key only, and
  // the list shown before that user's was put in place is never stored for them.
  const owner = useRef<string | null>(null);
  const replacedList = useRef<RagChatMessage[] | null>(null);
  const shownList = useLatest(messages);
  const currentUser = useLatest(userId);
  const asked = useRef(false);

  // A new user's list is in place before anything is written.
  useLayoutEffect(() => {
    asked.current = false;
    replacedList.current = shownList.current;
    replace(loadChatHistoryFromStorage(userId));
    owner.current = userId;
  }, [userId, replace, shownList]);

  useEffect(() => {
    if (!userId || owner.current !== userId || messages === replacedList.current) return;
    const value = storedValue(messages);
    if (value === null) return;
    try {
      window.localStorage.setItem(getChatHistoryKey(userId), value);
    } catch (err) {
      log.error('[Dashboard] Failed to save chat history:', err instanceof Error ? err.message : err);
    }
  }, [messages, userId]);

  // The backend's history, once per user of this showing.
  const loaded = useRef(new Set<string>());
  useEffect(() => {
    const loadedUsers = loaded.current;
    if (!userId || loadedUsers.has(userId)) return;
    loadedUsers.add(userId);
    const timer = setTimeout(() => {
      getChatLogs()
        .then((reply) => {
          // A reply for an earlier user, or one that would replace a question of this showing, is dropped.
          if (currentUser.current !== userId || asked.current) return;
          if (!reply.success || !Array.isArray(reply.items) || reply.items.length === 0) return;
          const list = messagesFromChatLogs(reply.items);
          if (list.length === 0) return;
          replace(list);
          log.log(`[Dashboard] Loaded ${list.length} messages from server`);
        })
        .catch((err: unknown) =>
          log.error('[Dashboard] Failed to load chat history from server:', err instanceof Error ? err.message : err),
        );
    }, SERVER_HISTORY_DELAY_MS);
    return () => {
      clearTimeout(timer);
      // The wait was dropped: a later showing or the same user's return loads again.
      loadedUsers.delete(userId);
    };
  }, [userId, replace, currentUser]);

  const submit = useCallback(
    (question: string) => {
      const sent = send(question);
      if (sent) asked.current = true;
      return sent;
    },
    [send],
  );

  const clearHistory = useCallback(async () => {
    const id = currentUser.current;
    await deleteAllChatLogs();
    replace([]);
    if (id) {
      try {
        window.localStorage.removeItem(getChatHistoryKey(id));
      } catch {
        // Storage refused: the empty list is not written, and the next load reads the old value.
      }
    }
  }, [replace, currentUser]);

  return { ...model, submit, clearHistory };
}
