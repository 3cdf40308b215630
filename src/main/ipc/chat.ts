// Bridge area `chat` (the in-meeting chat), and the start and stop handlers
// that the three answer-stream areas share.
import type { InMeetingChatRequest } from '../../shared/types.js';
import { getChatStreamManager } from '../chat.js';
import { NOT_AUTHENTICATED, asPayload, errorText, failure, storedIdToken } from '../http/handlers.js';
import { log } from '../log.js';
import type { AnswerStreamManager, StreamHandle } from '../answer-stream/index.js';
import { sendToMainWindow } from '../windows.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

type AnswerArea = 'chat' | 'ragChat' | 'summary';

/** Sent on the area's error channel when another owner (the upload tasks) takes over a stream the window started. */
export const STREAM_TAKEN_OVER = 'This answer was interrupted by another request';

// Which bridge start wired each area last; a stream taken over by a later
// bridge start needs no word, since the window itself asked for the new one.
const wirings: Record<AnswerArea, number> = { chat: 0, ragChat: 0, summary: 0 };

/** Forwards the manager's events to the main window; the manager's other listeners are removed first. */
function wireForwarders(area: AnswerArea, manager: AnswerStreamManager): void {
  manager.removeAllListeners();
  manager.on('message', (text) => sendToMainWindow(`${area}:message`, text));
  manager.on('status', (code) => sendToMainWindow(`${area}:status`, code));
  manager.on('done', (runId) => {
    if (area === 'summary') log.log('[Main]', 'Forwarding summary:done to renderer');
    sendToMainWindow(`${area}:done`, runId ?? null);
  });
  manager.on('error', (err) => sendToMainWindow(`${area}:error`, err.message));
}

interface StartSpec<M extends AnswerStreamManager, P> {
  area: AnswerArea;
  fallback: string;
  manager: () => M;
  begin: (manager: M, idToken: string, payload: P) => StreamHandle;
}

/** The start handler of an answer-stream area. */
export function answerStreamStart<M extends AnswerStreamManager, P extends object>(spec: StartSpec<M, P>) {
  return async (_sender: unknown, raw: unknown): Promise<{ success: true } | { success: false; error: string }> => {
    try {
      const idToken = storedIdToken();
      if (!idToken) return failure(NOT_AUTHENTICATED);
      const payload = asPayload<P>(raw);
      const manager = spec.manager();
      wireForwarders(spec.area, manager);
      const wiring = ++wirings[spec.area];
      const handle = spec.begin(manager, idToken, payload);
      handle.ended
        .then((end) => {
          if (end.kind === 'ended' && end.reason === 'taken-over' && wirings[spec.area] === wiring) {
            sendToMainWindow(`${spec.area}:error`, STREAM_TAKEN_OVER);
          }
        })
        .catch(() => undefined);
      await handle.started;
      // A failure of the stream itself arrives as an error event.
      return { success: true };
    } catch (err) {
      return failure(errorText(err, spec.fallback));
    }
  };
}

/** The stop handler of an answer-stream area; the forwarders stay. */
export function answerStreamStop(manager: () => AnswerStreamManager) {
  return (): { success: boolean } => {
    try {
      manager().stop();
      return { success: true };
    } catch {
      return { success: false };
    }
  };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

type ChatPayload = Partial<InMeetingChatRequest> & { baseUrl?: string };

export function registerChatHandlers(registry: BridgeRegistry, _ctx: BridgeContext): void {
  registry.handle(
    'chat:start-stream',
    answerStreamStart<ReturnType<typeof getChatStreamManager>, ChatPayload>({
      area: 'chat',
      fallback: 'Failed to start chat stream',
      manager: getChatStreamManager,
      begin: (manager, idToken, p) => {
        const request: InMeetingChatRequest = {
          transcripts: p.transcripts ?? [],
          question: text(p.question),
          chatHistory: p.chatHistory ?? null,
        };
        if (p.notes !== undefined && p.notes !== null) request.notes = p.notes;
        return manager.begin(idToken, text(p.baseUrl), request);
      },
    }),
  );
  registry.handle('chat:stop-stream', answerStreamStop(getChatStreamManager));
}
