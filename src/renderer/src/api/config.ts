// What every service wrapper of the page needs before it asks the bridge.
import type { KorvuApi } from '../../../shared/api';
import { API_BASE_URL, IS_DEVELOPMENT_BUILD, DEV_BACKEND_HOST } from '../config/environment';

export { API_BASE_URL };

/** The backend base URL passed as `baseUrl` with every backend request but the user settings'. */
export function getApiBaseUrl(): string {
  return API_BASE_URL;
}

/** True when this build talks to the development backend. Arguments are ignored. */
export function isDevEnvironment(..._ignored: unknown[]): boolean {
  return IS_DEVELOPMENT_BUILD && API_BASE_URL.includes(DEV_BACKEND_HOST);
}

export type BridgeArea = keyof KorvuApi;

/** True when this page has the bridge object and it carries the named area. */
export function isBridgeAvailable(area: BridgeArea): boolean {
  if (typeof window === 'undefined') return false;
  const api = (window as { api?: unknown }).api;
  if (api === null || typeof api !== 'object') return false;
  const group = (api as Record<string, unknown>)[area];
  return group !== null && typeof group === 'object';
}

/** The error a wrapper throws when its area is missing, e.g. bridgeUnavailable(' for meetings'). */
export function bridgeUnavailable(tail = ''): Error {
  return new Error(`Bridge not available${tail}`);
}

/** The bridge, once `isBridgeAvailable` has said yes for the areas used. */
export function bridge(): KorvuApi {
  return (window as { api?: KorvuApi }).api as KorvuApi;
}
