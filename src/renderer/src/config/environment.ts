// Build settings of the page. Each is fixed when the page is built; the one
// exception is the backend address of a local run, which the browser shell
// hands the page before its scripts run.

/** The production backend, used when the build names none. */
export const PRODUCTION_API_BASE_URL = 'https://api.korvu.app';

const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

/** Scheme and host of an http(s) address, or null when it is not one. */
export function toOrigin(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

/** The backend base URL of the build as the build settings give it. */
export const BUILD_API_BASE_URL = toOrigin(env.VITE_API_BASE_URL) ?? PRODUCTION_API_BASE_URL;

/** The local run's backend, when the browser shell served this page. */
function runtimeApiBaseUrl(): string | null {
  if (typeof window === 'undefined') return null;
  return toOrigin(window.__KORVU_RUNTIME__?.apiBaseUrl);
}

/** The backend base URL every backend-bound request carries; one value for the page's life. */
export const API_BASE_URL: string = runtimeApiBaseUrl() ?? BUILD_API_BASE_URL;

/** Host name of the development backend. */
export const DEV_BACKEND_HOST = env.VITE_DEV_BACKEND_HOST?.trim() || '127.0.0.1';

/** A production build (its built-in base URL is not the development backend) never turns development features on. */
export const IS_DEVELOPMENT_BUILD = BUILD_API_BASE_URL.includes(DEV_BACKEND_HOST);

/** True in a store distribution, whose updates come from the store. */
export const isStoreDistribution = env.VITE_STORE_DISTRIBUTION === 'true';

const DEFAULT_DEV_TAB_KEYS = [
  'ArrowUp',
  'ArrowUp',
  'ArrowDown',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'ArrowLeft',
  'ArrowRight',
  'KeyB',
  'KeyA',
];

function devTabKeys(): readonly string[] {
  const given = env.VITE_DEV_TAB_KEYS?.split(',').map((k) => k.trim());
  return Object.freeze(given && given.length === 10 && given.every(Boolean) ? given : DEFAULT_DEV_TAB_KEYS);
}

/** Ten physical key codes, in order, that reveal the developer tab of the settings. */
export const DEV_TAB_KEY_SEQUENCE: readonly string[] = devTabKeys();

/** True when the last ten key codes pressed equal the developer-tab sequence, key for key. */
export function isDevTabSequence(recentKeys: readonly string[]): boolean {
  const last = recentKeys.slice(-DEV_TAB_KEY_SEQUENCE.length);
  return last.length === DEV_TAB_KEY_SEQUENCE.length && last.every((key, i) => key === DEV_TAB_KEY_SEQUENCE[i]);
}

/** The help centre's page on the maker's site, unless the build names another web address. */
export const DEFAULT_HELP_CENTER_URL = 'https://korvu.app/help';

function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : null;
  } catch {
    return null;
  }
}

export const HELP_CENTER_URL: string = webAddress(env.VITE_HELP_CENTER_URL) ?? DEFAULT_HELP_CENTER_URL;
