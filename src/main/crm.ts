// The user's CRM connections and Zapier key, kept on the backend. Each function
// makes one authorized request with the ID token and the backend base URL.
import { authorizedGetRequest, authorizedRequestWithBody } from './http/client.js';
import { joinUrl } from './http/handlers.js';

const CRM_SERVICES = ['hubspot', 'salesforce', 'wealthbox'] as const;
export type CrmService = (typeof CRM_SERVICES)[number];

export function isCrmService(value: unknown): value is CrmService {
  return typeof value === 'string' && (CRM_SERVICES as readonly string[]).includes(value);
}

// The name goes into the request path, so only the three known services pass.
function servicePath(service: unknown): CrmService {
  if (!isCrmService(service)) throw new Error(`Unsupported CRM service: ${String(service)}`);
  return service;
}

const field = (answer: unknown, key: string): unknown =>
  answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[key] : undefined;

export async function checkConnectionStatus(idToken: string, baseUrl: string, service: unknown): Promise<boolean> {
  const name = servicePath(service);
  const answer = await authorizedGetRequest(idToken, joinUrl(baseUrl, `/api/v1/crm/${name}/connection-status`));
  return field(answer, 'isConnected') as boolean;
}

/** Hands the authorization code of a finished browser connection to the backend. */
export async function connectCrmService(idToken: string, baseUrl: string, service: unknown, code: string): Promise<void> {
  const name = servicePath(service);
  await authorizedRequestWithBody(idToken, joinUrl(baseUrl, `/api/v1/crm/${name}/connect`), { code, redirectUri: '' });
}

export async function disconnectCrmService(idToken: string, baseUrl: string, service: unknown): Promise<unknown> {
  const name = servicePath(service);
  const answer = await authorizedRequestWithBody(idToken, joinUrl(baseUrl, `/api/v1/crm/${name}/disconnect`), {}, 'DELETE');
  return field(answer, 'status');
}

export async function updateCrmSettings(idToken: string, baseUrl: string, settings: unknown): Promise<unknown> {
  const answer = await authorizedRequestWithBody(idToken, joinUrl(baseUrl, '/api/v1/users/updateSettings'), settings ?? {});
  return field(answer, 'status');
}

export function generateZapierApiKey(idToken: string, baseUrl: string): Promise<unknown> {
  return authorizedGetRequest(idToken, joinUrl(baseUrl, '/api/v1/crm/createZapierApiKey'));
}
