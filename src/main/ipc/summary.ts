// Bridge area `summary`: the summary stream, the saved summary and its context text.
import type { SummaryContextItem } from '../../shared/types.js';
import { backendOperation } from '../http/handlers.js';
import { DEFAULT_SUMMARY_LOCALE, buildSummaryContext, getSummary, getSummaryStreamManager, saveSummary } from '../summary.js';
import { answerStreamStart, answerStreamStop } from './chat.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

/**
 * Describes what the page is expected to send. Nothing enforces it at run time, which is why each
 * field goes through `text` before use.
 */
interface StartPayload {
  baseUrl?: string;
  speechId?: string;
  context?: string;
  locale?: string;
}

/**
 * Turns anything that is not a string into an empty one, so a missing field does not travel as the
 * word "undefined".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function registerSummaryHandlers(registry: BridgeRegistry, _ctx: BridgeContext): void {
  registry.handle(
    'summary:start-stream',
    answerStreamStart<ReturnType<typeof getSummaryStreamManager>, StartPayload>({
      area: 'summary',
      fallback: 'Failed to start summary stream',
      manager: getSummaryStreamManager,
      // The locale needs `||` rather than `??`: `text` gives an empty string for a missing or
      // non-string locale, and `??` would keep that instead of taking the default.
      begin: (manager, idToken, p) =>
        manager.begin(idToken, text(p.baseUrl), text(p.speechId), text(p.context), text(p.locale) || DEFAULT_SUMMARY_LOCALE),
    }),
  );
  registry.handle('summary:stop-stream', answerStreamStop(getSummaryStreamManager));

  registry.handle(
    'summary:save',
    backendOperation<{ speechId?: string; content?: unknown }, void>({
      fallback: 'Failed to save summary',
      tag: '[Summary]',
      run: async ({ idToken, baseUrl, payload }) => {
        // Not softened with `text` like the id: wrong content would turn into an empty string and
        // be saved as the summary. An empty string sent on purpose passes. The throw comes before
        // the save, so no request goes out.
        if (typeof payload.content !== 'string') throw new Error('Summary content must be text');
        await saveSummary(idToken, baseUrl, text(payload.speechId), payload.content);
      },
      // Adds no fields, which leaves the page with the bare success.
      reply: () => ({}),
    }),
  );
  registry.handle(
    'summary:get',
    backendOperation<{ speechId?: string }, string | null>({
      fallback: 'Failed to get summary',
      run: ({ idToken, baseUrl, payload }) => getSummary(idToken, baseUrl, text(payload.speechId)),
      // Keeps the field even when it is null, so the page can tell "no summary" from a reply
      // without content.
      reply: (content) => ({ content }),
    }),
  );
  // Catches nothing: a call without its record fails on the page's side.
  registry.handle('summary:build-context', (_sender, payload) => {
    // The fields are handed on unchecked; the note may be null or absent.
    const { transcripts, notes } = payload as { transcripts: SummaryContextItem[]; notes?: string | null };
    return buildSummaryContext(transcripts, notes);
  });
}
