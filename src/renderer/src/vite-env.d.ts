/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Backend base URL of this build (scheme and host, no trailing slash). */
  readonly VITE_API_BASE_URL?: string;
  /** Host name of the development backend; a base URL containing it marks a development build. */
  readonly VITE_DEV_BACKEND_HOST?: string;
  /** "true" in a store distribution. */
  readonly VITE_STORE_DISTRIBUTION?: string;
  /** Ten comma-separated key codes that reveal the developer tab of the settings. */
  readonly VITE_DEV_TAB_KEYS?: string;
  /** The help centre's web address that the user menu opens. */
  readonly VITE_HELP_CENTER_URL?: string;
}

/** Brand id of this build, from the build environment's BRAND. */
declare const __BRAND__: string | undefined;
/** The application version and the build identifier, fixed when the page is built. */
declare const __APP_VERSION__: string | undefined;
declare const __BUILD_ID__: string | undefined;

interface Window {
  /** Set by the browser shell before the page's scripts run. */
  __KORVU_RUNTIME__?: { apiBaseUrl?: string; [key: string]: unknown };
}
