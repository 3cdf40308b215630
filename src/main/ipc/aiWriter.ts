// Bridge area `aiWriter`. A refusal by the writer's backend answers its
// message as `error` and its HTTP status as `errorCode`; the meeting detail
// reads 404 from get-content as "no document yet, generate one".
import {
  generateTemplateContent,
  getTemplateContent,
  getTemplates,
  saveTemplateContent,
  templateAddress,
  type AIWriterError,
} from '../aiWriter.js';
import { NOT_AUTHENTICATED, asPayload, errorText, failure, storedIdToken } from '../http/handlers.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

/**
 * These types are a claim about what the page sent, checked nowhere here. The handlers therefore
 * pass the strings through `text` or a typeof check and leave `template` to templateAddress.
 */
interface WriterPayload {
  baseUrl?: string;
  speechId?: string;
  content?: string;
  template?: unknown;
}

type Reply = { success: true; [key: string]: unknown } | { success: false; error: string; errorCode?: number };

/**
 * Leaves the `errorCode` key out when the error has no HTTP status, instead of sending it as
 * undefined. A 404 with the message "Not found" becomes { success: false, error: 'Not found',
 * errorCode: 404 }.
 */
function refused(error: AIWriterError): Reply {
  return error.statusCode === undefined
    ? { success: false, error: error.message }
    : { success: false, error: error.message, errorCode: error.statusCode };
}

/**
 * Gives the writer channels one order of steps: stored token, payload, then `run`. A backend
 * refusal comes back from `run` as a value and keeps its status, while anything thrown ends in the
 * catch with the thrown text or `fallback`.
 */
function writerHandler(fallback: string, run: (idToken: string, payload: WriterPayload) => Promise<Reply>) {
  return async (_sender: unknown, raw: unknown): Promise<Reply> => {
    try {
      const idToken = storedIdToken();
      if (!idToken) return failure(NOT_AUTHENTICATED);
      // The await is needed: without it a rejection from `run` would bypass the catch and reject
      // the bridge call.
      return await run(idToken, asPayload<WriterPayload>(raw));
    } catch (err) {
      // A plain failure, such as a template without an address: no errorCode.
      return failure(errorText(err, fallback));
    }
  };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function registerAiWriterHandlers(registry: BridgeRegistry, _ctx: BridgeContext): void {
  registry.handle(
    'aiWriter:get-templates',
    writerHandler('Failed to get templates', async (idToken, p) => {
      const result = await getTemplates(idToken, text(p.baseUrl));
      return 'error' in result ? refused(result.error) : { success: true, templates: result.templates };
    }),
  );
  registry.handle(
    'aiWriter:get-content',
    writerHandler('Failed to get content', async (idToken, p) => {
      // Throws for a template without an address, so no content request is made for it.
      const { templateId, templateName } = templateAddress(p.template);
      const result = await getTemplateContent(idToken, text(p.baseUrl), text(p.speechId), templateId, templateName);
      return 'error' in result ? refused(result.error) : { success: true, ...result };
    }),
  );
  registry.handle(
    'aiWriter:generate',
    writerHandler('Failed to generate content', async (idToken, p) => {
      const { templateId, templateName } = templateAddress(p.template);
      const result = await generateTemplateContent(idToken, text(p.baseUrl), text(p.speechId), templateId, templateName);
      return 'error' in result ? refused(result.error) : { success: true, ...result };
    }),
  );
  registry.handle(
    'aiWriter:save',
    writerHandler('Failed to save content', async (idToken, p) => {
      // Not passed through `text` like the other fields, because a missing document would then be
      // saved as an empty one.
      if (typeof p.content !== 'string') throw new Error('Document content must be text');
      const { templateId, templateName } = templateAddress(p.template);
      const result = await saveTemplateContent(idToken, text(p.baseUrl), text(p.speechId), p.content, templateId, templateName);
      return result.success ? { success: true } : refused(result.error);
    }),
  );
}
