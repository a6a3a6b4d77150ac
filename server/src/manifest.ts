/** The version manifest the app's update check reads. */
export interface Manifest {
  readonly latest_version: string;
  readonly download_url: string;
  readonly critical?: boolean;
  readonly [key: string]: unknown;
}

/**
 * Checked when read, so an operator's typo fails at start (or keeps the previous manifest in
 * service) instead of reaching every phone as an update offer that the app silently drops.
 */
export function parseManifest(text: string): Manifest {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('the manifest is not a JSON object');
  const record = value as Record<string, unknown>;
  const version = record['latest_version'];
  if (typeof version !== 'string' || !/^\d+(\.\d+)*$/.test(version)) {
    throw new Error('latest_version must be a text of dot-separated numbers');
  }
  const url = record['download_url'];
  if (typeof url !== 'string' || !/^https:\/\/\S+$/.test(url)) throw new Error('download_url must be an https URL');
  if ('critical' in record && typeof record['critical'] !== 'boolean') throw new Error('critical must be true or false');
  return { ...record, latest_version: version, download_url: url };
}
