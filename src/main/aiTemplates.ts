// The AI note templates service: list (newest first), one, create, update, delete.
import type { AITemplate, TemplateSection } from '../shared/types.js';
import {
  authorizedGetRequest,
  authorizedRequestWithBody,
  HttpStatusError,
  isSuccess,
  sendRequest,
  statusFailureText,
} from './http/client.js';
import { bearer } from './http/gate.js';
import { joinUrl, pathId } from './http/handlers.js';

/**
 * Nothing here is checked before it is sent: each field is optional and `unknown`, and the union
 * on `sections` collapses to `unknown` as well, so the compiler accepts any value there.
 */
export interface TemplateFields {
  name?: unknown;
  icon?: unknown;
  sections?: TemplateSection[] | unknown;
  meetingContext?: unknown;
  author?: unknown;
}

/**
 * The order comes from the service through the query string; the reply is not sorted again here.
 */
export function getAITemplates(idToken: string, baseUrl: string): Promise<{ items?: AITemplate[]; [key: string]: unknown }> {
  return authorizedGetRequest(idToken, joinUrl(baseUrl, '/api/v1/aiTemplates?ordering=desc&sortBy=createdTime'));
}

/**
 * The id is typed `unknown` and goes through pathId before it becomes a path segment, as in update
 * and delete.
 */
export function getAITemplateById(idToken: string, baseUrl: string, templateId: unknown): Promise<AITemplate> {
  return authorizedGetRequest(idToken, joinUrl(baseUrl, `/api/v1/aiTemplates/${pathId(templateId)}`));
}

/** A new template never carries a meeting context. */
export function createAITemplate(idToken: string, baseUrl: string, fields: TemplateFields): Promise<AITemplate> {
  const { name, icon, sections, author } = fields;
  return authorizedRequestWithBody(idToken, joinUrl(baseUrl, '/api/v1/aiTemplates'), { name, icon, sections, author });
}

export function updateAITemplate(idToken: string, baseUrl: string, templateId: unknown, fields: TemplateFields): Promise<AITemplate> {
  // Fields are picked by name, so an extra property on the caller's object is not forwarded.
  // Unlike create, an update does pass `meetingContext` on.
  const { name, icon, sections, meetingContext, author } = fields;
  return authorizedRequestWithBody(
    idToken,
    joinUrl(baseUrl, `/api/v1/aiTemplates/${pathId(templateId)}`),
    { name, icon, sections, meetingContext, author },
    'PATCH',
  );
}

/** A DELETE without a body; its failures read like those of the other requests. */
export async function deleteAITemplate(idToken: string, baseUrl: string, templateId: unknown): Promise<void> {
  const url = joinUrl(baseUrl, `/api/v1/aiTemplates/${pathId(templateId)}`);
  const res = await sendRequest({ method: 'DELETE', url, headers: bearer(idToken) });
  // sendRequest hands back the status for this function to judge, so a refusal has to be turned
  // into a rejection here. The error carries the status as well as the text, and on success the
  // response body is ignored.
  if (!isSuccess(res.status)) throw new HttpStatusError(statusFailureText(res.status, res.text), res.status);
}
