// Bridge operations of the speech area. The audio download is served by the
// audio cache, which looks for a cached copy before it asks the backend.
import type { ShareRequest, TranscriptItem } from '../../shared/types.js';
import { backendOperation } from '../http/handlers.js';
import { log } from '../log.js';
import {
  createShareV2,
  createSpeech,
  deleteShare,
  getSpeechDetail,
  getSpeechShareList,
  setAudio,
  setTranscripts,
  updateNote,
  updateSpeechAccessScope,
  updateTitle,
} from '../speech.js';
import { syncTaskNote } from '../taskManager.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

/**
 * The fields stay unknown because the page supplies them. The casts further down only satisfy the
 * compiler and check nothing at run time.
 */
type P = Record<string, unknown>;

/**
 * Used for the log line only, so a value that holds no bytes counts as 0 instead of throwing. A
 * view counts its own part: 10 bytes viewed in a buffer of 100 give 10.
 */
const byteLength = (v: unknown): number => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? v.byteLength : 0);

export function registerSpeechHandlers(registry: BridgeRegistry, _ctx: BridgeContext): void {
  registry.handle(
    'speech:create',
    backendOperation<P>({
      fallback: 'Failed to create speech',
      run: ({ idToken, baseUrl, payload }) => createSpeech(idToken, baseUrl, payload.title),
      reply: 'speech',
    }),
  );

  // Built once at registration and called by the handler below, which logs the raw request first.
  // An attempt therefore leaves a log line even when it fails before `run`.
  const transcripts = backendOperation<P>({
    fallback: 'Failed to set transcripts',
    tag: '[Main]',
    run: async ({ idToken, baseUrl, payload }) => {
      // The two flags count only when they are real booleans. Anything else, such as a missing
      // field or the string 'false', takes the default: an empty payload skips the summary
      // generation but not the title generation.
      const result = await setTranscripts(
        idToken,
        baseUrl,
        payload.speechId,
        payload.transcripts as TranscriptItem[],
        payload.duration as number,
        payload.language as string,
        {
          skipSummaryGeneration: typeof payload.skipSummaryGeneration === 'boolean' ? payload.skipSummaryGeneration : true,
          skipTitleGeneration: typeof payload.skipTitleGeneration === 'boolean' ? payload.skipTitleGeneration : false,
        },
      );
      // Reached only once the backend call has succeeded, because a rejection leaves `run` at the
      // await above.
      log.log('[Main]', `Transcripts set for speech ${String(payload.speechId)}`);
      return result;
    },
    reply: 'result',
  });
  registry.handle('speech:set-transcripts', (sender, raw) => {
    // The substitute record keeps the log line from throwing on a missing payload. The operation
    // still receives `raw` itself.
    const p = (raw ?? {}) as P;
    // Affects the logged count alone; a value that is no array is still handed on as it came.
    const count = Array.isArray(p.transcripts) ? p.transcripts.length : 0;
    log.log(
      '[Main]',
      `Set transcripts: speech ${String(p.speechId)}, ${count} items, duration ${String(p.duration)}, language ${String(p.language)}`,
    );
    return transcripts(sender, raw);
  });

  const audio = backendOperation<P>({
    fallback: 'Failed to set audio',
    tag: '[Main]',
    run: async ({ idToken, baseUrl, payload }) => {
      // A missing file name is sent as an empty string, where `String` alone would send the text
      // "undefined". The result is not returned, so it does not reach the page.
      await setAudio(idToken, baseUrl, payload.speechId, payload.audioBuffer as Uint8Array, String(payload.fileName ?? ''));
      log.log('[Main]', `Audio set for speech ${String(payload.speechId)}`);
    },
  });
  registry.handle('speech:set-audio', (sender, raw) => {
    const p = (raw ?? {}) as P;
    log.log('[Main]', `Set audio: speech ${String(p.speechId)}, ${byteLength(p.audioBuffer)} bytes, file ${String(p.fileName)}`);
    return audio(sender, raw);
  });

  registry.handle(
    'speech:update-note',
    backendOperation<P>({
      fallback: 'Failed to update note',
      run: ({ idToken, baseUrl, payload }) => {
        // An unfinished upload task uploads its note last; it must be this one.
        syncTaskNote(payload.speechId, payload.note);
        // Comes after the task's note is updated, so a queued upload holds the new note even if
        // this request fails. If the sync throws, the request is not sent.
        return updateNote(idToken, baseUrl, payload.speechId, payload.note);
      },
    }),
  );
  registry.handle(
    'speech:update-title',
    backendOperation<P>({
      fallback: 'Failed to update title',
      run: ({ idToken, baseUrl, payload }) => updateTitle(idToken, baseUrl, payload.speechId, payload.title),
    }),
  );
  registry.handle(
    'speech:get-detail',
    backendOperation<P>({
      fallback: 'Failed to get speech detail',
      run: ({ idToken, baseUrl, payload }) => getSpeechDetail(idToken, baseUrl, payload.speechId),
      reply: 'detail',
    }),
  );
  registry.handle(
    'speech:get-share-list',
    backendOperation<P>({
      fallback: 'Failed to get share list',
      tag: '[Main]',
      run: ({ idToken, baseUrl, payload }) => getSpeechShareList(idToken, baseUrl, payload.speechId),
      reply: 'items',
    }),
  );
  registry.handle(
    'speech:create-share-v2',
    backendOperation<P, { shareId?: string }>({
      fallback: 'Failed to create share',
      tag: '[Main]',
      // The fields are picked by name, so other keys in the page's payload do not travel to the
      // backend. Their values are not checked here.
      run: ({ idToken, baseUrl, payload }) =>
        createShareV2(idToken, baseUrl, payload.speechId, {
          accessScope: payload.accessScope,
          principal: payload.principal,
          expiresAt: payload.expiresAt,
          shareMode: payload.shareMode,
        } as ShareRequest),
      // Lets nothing but the share's id through to the page: { shareId: 'a', other: 1 } becomes {
      // shareId: 'a' }. An answer that is null or has no id gives an empty record rather than an
      // error.
      reply: (answer) => (answer && typeof answer === 'object' && answer.shareId !== undefined ? { shareId: answer.shareId } : {}),
    }),
  );
  registry.handle(
    'speech:delete-share',
    backendOperation<P>({
      fallback: 'Failed to delete share',
      tag: '[Main]',
      // Takes both ids from the payload, since a share is addressed within its speech.
      run: ({ idToken, baseUrl, payload }) => deleteShare(idToken, baseUrl, payload.speechId, payload.shareId),
    }),
  );
  registry.handle(
    'speech:update-access-scope',
    backendOperation<P>({
      fallback: 'Failed to update access scope',
      tag: '[Main]',
      run: ({ idToken, baseUrl, payload }) => updateSpeechAccessScope(idToken, baseUrl, payload.speechId, payload.accessScope),
    }),
  );
}
