// Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` when it
// bundles, and the service worker build defines the same names, so each
// variable must be read by its full literal name.

const DEFAULT_SERVER_HOST = 'localhost';
const SERVER_PORT = 3000;

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function serverBaseUrl(): string {
  const url = nonEmpty(process.env.EXPO_PUBLIC_CORVANE_SERVER_URL);
  if (url) return withoutTrailingSlash(url);
  const host = nonEmpty(process.env.EXPO_PUBLIC_CORVANE_SERVER_HOST) ?? DEFAULT_SERVER_HOST;
  return `http://${host}:${SERVER_PORT}`;
}

const DEFAULT_MANIFEST_HOST = 'localhost';

/**
 * The version manifest, https://HOST/version.json with the host a setting.
 * A whole URL may be set instead: the local demo and the tests point it at
 * the protocol server's own `/version.json`.
 */
export function manifestUrl(): string {
  const url = nonEmpty(process.env.EXPO_PUBLIC_CORVANE_MANIFEST_URL);
  if (url) return url;
  const host = nonEmpty(process.env.EXPO_PUBLIC_CORVANE_MANIFEST_HOST) ?? DEFAULT_MANIFEST_HOST;
  return `https://${host}/version.json`;
}
