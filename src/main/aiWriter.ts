// The AI writer: a meeting's document written by the backend after a writer
// template. Client of four backend operations; failures come back as an
// AIWriterError record rather than an exception.
import type { AIWriterTemplate } from '../shared/types.js';
import { SESSION_EXPIRED, bodyMessage, describeTransportFailure, parseJson } from './http/client.js';
import { CredentialRefusedError, bearer, httpClient, isAxiosError, type AxiosResponse } from './http/gate.js';
import { joinUrl, pathId } from './http/handlers.js';
import { log } from './log.js';

const TAG = '[AIWriter]';

/** A generation that has not answered in this long is given up. */
export const GENERATE_TIMEOUT_MS = 180_000;

/**
 * A refused connection does not get network_error: it arrives as a WriterHttpError without a
 * status and becomes unknown. network_error is left for other errors that have a message, such as
 * a reply that is not JSON.
 */
export interface AIWriterError {
  type: 'forbidden' | 'not_found' | 'unknown' | 'network_error';
  /**
   * Set only when the backend answered with a failing status; getTemplateContent uses it to
   * recognise a 404.
   */
  statusCode?: number;
  message: string;
}

/** A failure of the writer's HTTP client: answered with a failing status, or no answer at all. */
export class WriterHttpError extends Error {
  constructor(
    message: string,
    /** The HTTP status when the backend answered. */
    readonly status?: number,
    /** The reply's `message` field, when it had one. */
    readonly replyMessage?: string,
  ) {
    super(message);
    this.name = 'WriterHttpError';
  }
}

const NOT_FOUND_TEXT = 'Content not found. Generate new content to get started.';
export const MISSING_TEMPLATE_ADDRESS = 'Either templateId or templateName must be provided';

/**
 * Turns whatever was thrown into a record and does not throw itself. WriterHttpError must be
 * tested first, because it is also an Error and would otherwise be reported as network_error
 * without its status.
 */
export function handleApiError(err: unknown): AIWriterError {
  if (err instanceof WriterHttpError) {
    if (err.status === 401) return { type: 'forbidden', statusCode: 401, message: SESSION_EXPIRED };
    if (err.status === 404) return { type: 'not_found', statusCode: 404, message: NOT_FOUND_TEXT };
    // Empty texts are skipped as well as missing ones: first the reply's message, then the error's
    // own, then the fixed words.
    const out: AIWriterError = { type: 'unknown', message: err.replyMessage || err.message || 'Request failed' };
    if (err.status !== undefined) out.statusCode = err.status;
    return out;
  }
  if (err instanceof Error && err.message) return { type: 'network_error', message: err.message };
  return { type: 'unknown', message: 'An unknown error occurred' };
}

/** A preset of the backend: its metadata names both a group and a template name. */
export function isSystemBuiltInTemplate(template: unknown): boolean {
  // The argument may be anything, so a value that is not an object counts as having no metadata.
  const metadata = template && typeof template === 'object' ? (template as AIWriterTemplate).metadata : undefined;
  if (!metadata || typeof metadata !== 'object') return false;
  const { group, template_name } = metadata;
  return typeof group === 'string' && group !== '' && typeof template_name === 'string' && template_name !== '';
}

/** How a template is addressed at the backend: a preset by its name, any other by its id. */
export function templateAddress(template: unknown): { templateId?: string; templateName?: string } {
  if (isSystemBuiltInTemplate(template)) return { templateName: (template as AIWriterTemplate).metadata!.template_name as string };
  const id = template && typeof template === 'object' ? (template as AIWriterTemplate).id : undefined;
  // A numeric id is accepted as text, so 7 gives "7". Without a usable id the result is empty, and
  // templateQuery later refuses it.
  return typeof id === 'string' || typeof id === 'number' ? { templateId: String(id) } : {};
}

/**
 * The name takes precedence when both are given. Null, undefined and the empty string all count as
 * missing, and with neither left it throws before a request is made.
 */
function templateQuery(templateId?: string | null, templateName?: string | null): string {
  if (templateName) return `templateName=${encodeURIComponent(templateName)}`;
  if (templateId) return `templateId=${encodeURIComponent(templateId)}`;
  throw new Error(MISSING_TEMPLATE_ADDRESS);
}

/**
 * Sends one request and returns the reply as an object. It throws a WriterHttpError for a failing
 * status or a missing answer, and a plain Error for a successful reply that is not JSON. A timeout
 * of 0 means no limit, which is what listing, reading and saving use.
 */
async function writerRequest(
  idToken: string,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  body?: unknown,
  timeoutMs = 0,
): Promise<Record<string, unknown>> {
  let res: AxiosResponse<string>;
  try {
    res = await httpClient().request<string>({
      method,
      url,
      headers: {
        ...bearer(idToken),
        'Content-Type': 'application/json',
        Accept: 'application/json',
        // Fixed texts the writer's backend expects, on every system.
        'X-Platform': 'macOS',
        'X-App-Version': '1.0.0',
      },
      data: body === undefined ? undefined : JSON.stringify(body),
      timeout: timeoutMs,
      responseType: 'text',
      transformResponse: [(d: unknown) => d],
      // Every status is accepted here so that the check below can read the message in a failing
      // reply. With the axios default, a 404 would land in the catch and lose its status.
      validateStatus: () => true,
    });
  } catch (err) {
    // Passed on unchanged, so its own text is not wrapped in the network wording below.
    if (err instanceof CredentialRefusedError) throw err;
    // Built anew: the client's own error carries the request, Authorization included.
    if (isAxiosError(err) && (err.code === 'ECONNABORTED' || err.code === 'ETIMEDOUT') && timeoutMs > 0) {
      // 300 ms reads as "0.3 seconds". Without a limit of our own (0), a timeout code falls
      // through to the network error instead.
      throw new WriterHttpError(`No answer from the AI writer within ${timeoutMs / 1000} seconds`);
    }
    throw new WriterHttpError(`Network error: ${describeTransportFailure(err)}`);
  }
  // The pass-through transform above keeps axios from parsing the body, so bad JSON is dealt with
  // below.
  const textBody = typeof res.data === 'string' ? res.data : '';
  if (res.status < 200 || res.status > 299) {
    throw new WriterHttpError(`Request failed with status code ${res.status}`, res.status, bodyMessage(textBody) || undefined);
  }
  // A successful reply with an empty body counts as an object without fields. This must come
  // before parsing, since empty text is not valid JSON.
  if (!textBody.trim()) return {};
  const parsed = parseJson(textBody);
  if (!parsed.ok) throw new Error('Invalid response from the AI writer: not JSON');
  // A bare null, number or text becomes an empty object. An array passes through, but has no
  // content or templates field for the callers to find.
  return parsed.value && typeof parsed.value === 'object' ? (parsed.value as Record<string, unknown>) : {};
}

/**
 * Content that is not text counts as absent, while an empty string is kept as real content.
 */
const contentOf = (reply: Record<string, unknown>): string | undefined => (typeof reply.content === 'string' ? reply.content : undefined);
/**
 * Leaves the key out when there is no content, so a caller can tell {} from { content: '' }.
 */
const contentResult = (content: string | undefined): { content?: string } => (content === undefined ? {} : { content });

export async function getTemplates(
  idToken: string,
  baseUrl: string,
): Promise<{ templates: AIWriterTemplate[] } | { error: AIWriterError }> {
  const url = joinUrl(baseUrl, '/api/v1/aiWriterTemplate/list?sortBy=createdTime&ordering=desc');
  log.log(TAG, 'Fetching templates from:', url);
  try {
    const reply = await writerRequest(idToken, 'GET', url);
    // A reply without a list gives an empty list, not an error. The entries are cast without being
    // checked, so their fields may still be missing.
    const templates = Array.isArray(reply.templates) ? (reply.templates as AIWriterTemplate[]) : [];
    log.log(TAG, 'Fetched', templates.length, 'templates');
    return { templates };
  } catch (err) {
    const error = handleApiError(err);
    log.error(TAG, 'Failed to fetch templates:', error.message);
    return { error };
  }
}

/**
 * Reading and saving share one address and differ only by method; generating adds the suffix. With
 * "/generate", speech sp-1 and id tpl-9 the path ends in
 * sp-1/aiWriterTemplate/generate?templateId=tpl-9.
 */
function documentUrl(baseUrl: string, speechId: string, suffix: string, templateId?: string | null, templateName?: string | null): string {
  const query = templateQuery(templateId, templateName);
  return joinUrl(baseUrl, `/api/v1/speeches/${pathId(speechId)}/aiWriterTemplate${suffix}?${query}`);
}

export async function getTemplateContent(
  idToken: string,
  baseUrl: string,
  speechId: string,
  templateId?: string | null,
  templateName?: string | null,
): Promise<{ content?: string } | { error: AIWriterError }> {
  // Built outside the try: a missing template address rejects the promise instead of coming back
  // as an error record. Generating and saving do the same.
  const url = documentUrl(baseUrl, speechId, '', templateId, templateName);
  log.log(TAG, 'Getting template content from:', url);
  try {
    const content = contentOf(await writerRequest(idToken, 'GET', url));
    log.log(TAG, 'Got content:', content?.length ?? 0, 'chars');
    return contentResult(content);
  } catch (err) {
    const error = handleApiError(err);
    // Only the logging differs: the caller still receives the not_found record and has to handle
    // it.
    if (error.statusCode === 404) log.log(TAG, 'No cached content found (404 - expected for new templates)');
    else log.error(TAG, 'Failed to get template content:', error.message);
    return { error };
  }
}

export async function generateTemplateContent(
  idToken: string,
  baseUrl: string,
  speechId: string,
  templateId?: string | null,
  templateName?: string | null,
  timeoutMs = GENERATE_TIMEOUT_MS,
): Promise<{ content?: string } | { error: AIWriterError }> {
  const url = documentUrl(baseUrl, speechId, '/generate', templateId, templateName);
  log.log(TAG, 'Generating content at:', url);
  try {
    // The body is an empty JSON object, as the template is named in the URL alone. This is the one
    // call that passes a time limit.
    const content = contentOf(await writerRequest(idToken, 'POST', url, {}, timeoutMs));
    log.log(TAG, 'Generated content:', content?.length ?? 0, 'chars');
    return contentResult(content);
  } catch (err) {
    const error = handleApiError(err);
    log.error(TAG, 'Failed to generate content:', error.message);
    return { error };
  }
}

export async function saveTemplateContent(
  idToken: string,
  baseUrl: string,
  speechId: string,
  content: string,
  templateId?: string | null,
  templateName?: string | null,
): Promise<{ success: true } | { success: false; error: AIWriterError }> {
  const url = documentUrl(baseUrl, speechId, '', templateId, templateName);
  log.log(TAG, 'Saving content to:', url, '- length:', content.length, 'chars');
  try {
    // The reply's fields are not used, yet a non-empty reply that is not JSON still makes the save
    // count as failed.
    await writerRequest(idToken, 'PUT', url, { content });
    log.log(TAG, 'Content saved successfully');
    return { success: true };
  } catch (err) {
    const error = handleApiError(err);
    log.error(TAG, 'Failed to save content:', error.message);
    return { success: false, error };
  }
}
