// Bridge operations of the AI templates area.
import { createAITemplate, deleteAITemplate, getAITemplateById, getAITemplates, updateAITemplate } from '../aiTemplates.js';
import { backendOperation } from '../http/handlers.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

/**
 * Values stay unknown, so a templateId goes on to the call exactly as received, whatever its type.
 */
type P = Record<string, unknown>;

/**
 * Each channel hands backendOperation a run function, which gets the token, base URL and payload
 * as one object, and a fallback message of its own. What differs between channels is the call made
 * and how its answer is shaped.
 */
export function registerAiTemplatesHandlers(registry: BridgeRegistry, _ctx: BridgeContext): void {
  registry.handle(
    'ai-templates:get-all',
    backendOperation<P, { items?: unknown }>({
      fallback: 'Failed to fetch AI templates',
      run: ({ idToken, baseUrl }) => getAITemplates(idToken, baseUrl),
      // The renderer can rely on an array: a null answer, or one like { items: null }, becomes {
      // items: [] }.
      reply: (answer) => ({ items: Array.isArray(answer?.items) ? answer.items : [] }),
    }),
  );
  registry.handle(
    'ai-templates:get-by-id',
    backendOperation<P>({
      fallback: 'Failed to fetch AI template',
      run: ({ idToken, baseUrl, payload }) => getAITemplateById(idToken, baseUrl, payload.templateId),
      reply: 'template',
    }),
  );
  registry.handle(
    'ai-templates:create',
    backendOperation<P>({
      fallback: 'Failed to create AI template',
      run: ({ idToken, baseUrl, payload }) => createAITemplate(idToken, baseUrl, payload),
      reply: 'template',
    }),
  );
  registry.handle(
    'ai-templates:update',
    backendOperation<P>({
      fallback: 'Failed to update AI template',
      // The id travels twice here: as its own argument and inside the payload, which is passed on
      // whole.
      run: ({ idToken, baseUrl, payload }) => updateAITemplate(idToken, baseUrl, payload.templateId, payload),
      reply: 'template',
    }),
  );
  registry.handle(
    'ai-templates:delete',
    backendOperation<P>({
      fallback: 'Failed to delete AI template',
      run: ({ idToken, baseUrl, payload }) => deleteAITemplate(idToken, baseUrl, payload.templateId),
    }),
  );
}
