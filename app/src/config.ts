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

/**
 * The version manifest. Without a setting the protocol server's own
 * `/version.json` is used, which is what the local demo serves.
 */
export function manifestUrl(): string {
  return nonEmpty(process.env.EXPO_PUBLIC_CORVANE_MANIFEST_URL) ?? `${serverBaseUrl()}/version.json`;
}
