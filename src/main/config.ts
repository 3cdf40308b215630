// Settings of the main process. Each value is a build setting; the environment
// may override it so local runs and tests can point at the local stand-ins.
// Add a setting here with its default beside it.

const env = process.env;

export interface MainConfig {
  /** Base URL of the production backend (scheme and host, no trailing slash). */
  productionBackendUrl: string;
  /** Base URL of the development backend. */
  developmentBackendUrl: string;
  /** A backend base URL containing this host name talks to the development backend. */
  developmentBackendHost: string;
  /**
   * Base URL of the local backend stand-in in local builds (`npm start`, tests);
   * none in release builds. It counts as a development backend and may receive tokens.
   */
  localBackendUrl: string | null;
  /** Key of the encrypted sign-in store. */
  authStoreKey: string;
  /** Speech-recognition endpoints; the development one serves development backends. */
  productionSpeechUrl: string;
  developmentSpeechUrl: string;
  /** The local speech stand-in of local builds, used with the local backend; none in release builds. */
  localSpeechUrl: string | null;
  /** Authorization hosts of the browser sign-in and connection providers (no trailing slash). */
  oauthHosts: Record<OAuthProviderName, string>;
  /** The fixed S256 code challenge of the Microsoft authorization; the backend holds its verifier. */
  microsoftCodeChallenge: string;
  /** Translation service addresses (posted to as they are); the development one serves development backends. */
  productionTranslationUrl: string;
  developmentTranslationUrl: string;
}

export type OAuthProviderName = 'google' | 'microsoft' | 'hubspot' | 'salesforce' | 'wealthbox';

export const config: MainConfig = {
  productionBackendUrl: env.KORVU_PRODUCTION_BACKEND_URL ?? 'https://api.korvu.app',
  developmentBackendUrl: env.KORVU_DEVELOPMENT_BACKEND_URL ?? 'https://api.dev.korvu.ai',
  developmentBackendHost: env.KORVU_DEVELOPMENT_BACKEND_HOST ?? 'api.dev.korvu.ai',
  localBackendUrl: env.KORVU_LOCAL_BACKEND_URL ?? null,
  authStoreKey: env.KORVU_AUTH_STORE_KEY ?? 'korvu-desktop-secure-key',
  productionSpeechUrl: env.KORVU_PRODUCTION_SPEECH_URL ?? 'https://speech.korvu.ai',
  developmentSpeechUrl: env.KORVU_DEVELOPMENT_SPEECH_URL ?? 'https://speech.dev.korvu.ai',
  localSpeechUrl: env.KORVU_LOCAL_SPEECH_URL ?? null,
  oauthHosts: {
    google: env.KORVU_OAUTH_GOOGLE_HOST ?? 'https://accounts.google.com',
    microsoft: env.KORVU_OAUTH_MICROSOFT_HOST ?? 'https://login.microsoftonline.com',
    hubspot: env.KORVU_OAUTH_HUBSPOT_HOST ?? 'https://app.hubspot.com',
    salesforce: env.KORVU_OAUTH_SALESFORCE_HOST ?? 'https://login.salesforce.com',
    wealthbox: env.KORVU_OAUTH_WEALTHBOX_HOST ?? 'https://app.crmworkspace.com',
  },
  microsoftCodeChallenge: env.KORVU_MICROSOFT_CODE_CHALLENGE ?? 'P3VTAgOevaDO2VuaXSHELTM6PFu5HwJTiYjmu6-tt1U',
  productionTranslationUrl: env.KORVU_PRODUCTION_TRANSLATION_URL ?? 'https://translate.korvu.ai/translate',
  developmentTranslationUrl: env.KORVU_DEVELOPMENT_TRANSLATION_URL ?? 'https://translate.dev.korvu.ai/translate',
};

/** Local builds point every provider at the local provider pages (one path prefix each). */
export function setLocalOAuthUrl(url: string): void {
  const origin = new URL(url).origin;
  for (const provider of Object.keys(config.oauthHosts) as OAuthProviderName[]) {
    config.oauthHosts[provider] = `${origin}/${provider}`;
  }
}

/** The release channel: "stable" unless `UPDATE_CHANNEL` names another. */
export function getUpdateChannel(): string {
  return process.env.UPDATE_CHANNEL || 'stable';
}

/** Local builds call this once the local backend listens. */
export function setLocalBackendUrl(url: string | null): void {
  config.localBackendUrl = url ? new URL(url).origin : null;
}

let formerLocalOrigins: string[] = [];

/**
 * Addresses the local backend of this data folder had in earlier runs. Stored
 * work that names one of them goes to the local backend's address of this run.
 */
export function setFormerLocalBackendUrls(urls: string[]): void {
  formerLocalOrigins = urls.map(originOf).filter((o): o is string => o !== null && o !== 'null');
}

/** The address to send stored work to: the stored one, or this run's local backend for a former address of it. */
export function currentBackendUrl(baseUrl: string): string {
  const local = originOf(config.localBackendUrl);
  const origin = originOf(baseUrl);
  if (!local || !origin || origin === local || !formerLocalOrigins.includes(origin)) return baseUrl;
  return local + baseUrl.slice(origin.length);
}

function originOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

const origins = (urls: (string | null)[]): string[] => urls.map(originOf).filter((o): o is string => o !== null && o !== 'null');

/** The configured backends: the only addresses that may be stored as the base URL. */
function backendOrigins(): string[] {
  return origins([config.productionBackendUrl, config.developmentBackendUrl, config.localBackendUrl]);
}

/** The origins that may receive the user's bearer token: the backends and their speech services. */
function tokenOrigins(): string[] {
  return [...backendOrigins(), ...origins([config.productionSpeechUrl, config.developmentSpeechUrl, config.localSpeechUrl])];
}

export function isBackendOrigin(url: string): boolean {
  const origin = originOf(url);
  return origin !== null && backendOrigins().includes(origin);
}

/**
 * Refuses a base URL that is not a configured backend: a page hands it over,
 * and work stored against it would be sent there later. The message names the
 * address (cut short: a page can send megabytes) and the ones that are taken.
 */
export function assertBackendBaseUrl(url: unknown): string {
  if (typeof url === 'string' && isBackendOrigin(url)) return url;
  const given = typeof url === 'string' ? (url.length > 200 ? `${url.slice(0, 200)}…` : url) : String(url);
  throw new Error(`Not a Korvu backend address: ${given}. Use one of ${backendOrigins().join(', ')}`);
}

export function isTokenOrigin(url: string): boolean {
  const origin = originOf(url);
  return origin !== null && tokenOrigins().includes(origin);
}

/** Whether a backend base URL is the development backend (or the local stand-in). */
function isDevelopmentBackendUrl(baseUrl: string | null | undefined): boolean {
  if (!baseUrl) return false;
  if (config.developmentBackendHost && baseUrl.includes(config.developmentBackendHost)) return true;
  const local = originOf(config.localBackendUrl);
  return local !== null && originOf(baseUrl) === local;
}

/** Local builds call this once the local speech stand-in listens. */
export function setLocalSpeechUrl(url: string | null): void {
  config.localSpeechUrl = url ? new URL(url).origin : null;
}

/** The speech-recognition endpoint for a stored backend base URL (production when none). */
export function speechEndpointFor(baseUrl: string | null | undefined): string {
  const local = originOf(config.localBackendUrl);
  if (config.localSpeechUrl && local !== null && originOf(baseUrl) === local) return config.localSpeechUrl;
  return isDevelopmentBackendUrl(baseUrl) ? config.developmentSpeechUrl : config.productionSpeechUrl;
}

/** Where the local backend stand-in answers translations in local builds. */
const LOCAL_TRANSLATION_PATH = '/translate';

/** The translation service for a backend base URL: the local stand-in beside a local backend, else development or production. */
export function translationUrlFor(baseUrl: string | null | undefined): string {
  const local = originOf(config.localBackendUrl);
  if (local !== null && originOf(baseUrl) === local) return `${local}${LOCAL_TRANSLATION_PATH}`;
  return isDevelopmentBackendUrl(baseUrl) ? config.developmentTranslationUrl : config.productionTranslationUrl;
}
