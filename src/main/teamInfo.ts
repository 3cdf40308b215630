// The teams service: the signed-in user's team record.
import { authorizedGetRequest } from './http/client.js';
import { joinUrl } from './http/handlers.js';

export function getTeamsInfo(idToken: string, baseUrl: string): Promise<Record<string, unknown>> {
  return authorizedGetRequest(idToken, joinUrl(baseUrl, '/api/v1/teams/info'));
}
