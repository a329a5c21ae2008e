/** Build-time settings. `PLUVENDA_SERVER_URL` is replaced by the build (see scripts/build.mjs). */
declare const PLUVENDA_SERVER_URL: string | undefined;

export interface Settings {
  production: boolean;
  /** Base URL of the web service: scheme, host and path, no trailing "/". */
  serverURL: string;
  /** Host and path prefixes to whose requests the bearer token may be attached. */
  whitelistedDomains: string[];
}

export const DEFAULT_SERVER_URL = 'http://127.0.0.1:8100/api';

/** Derives the settings record from a service base URL. */
export function settingsFor(serverURL: string, production = true): Settings {
  const base = serverURL.replace(/\/+$/, '');
  return {
    production,
    serverURL: base,
    whitelistedDomains: [base.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')],
  };
}

export const settings: Settings = settingsFor(typeof PLUVENDA_SERVER_URL === 'string' && PLUVENDA_SERVER_URL !== '' ? PLUVENDA_SERVER_URL : DEFAULT_SERVER_URL);
