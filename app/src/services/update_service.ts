// The update check: the installed version against the version manifest,
// and the offer of a newer build in a dialog.
import { manifestUrl as configuredManifestUrl } from '../config';
import { decodeBody, exchange } from '../http_exchange';
import { isJsonObject, member, parseJson } from '../json_value';
import { debugLog, errorText } from '../log';
import type { AppInfo } from '../platform/app_info';
import type { UrlLauncher } from '../platform/url_launcher';

export const MANIFEST_TIMEOUT_MS = 3000;

export interface UpdateOffer {
  readonly latestVersion: string;
  readonly downloadUrl: string;
  readonly critical: boolean;
  /** Where the manifest came from: it decides which download links may open. */
  readonly manifestUrl: string;
}

/** The screen that asked: the dialog shows only while it is still shown. */
export interface UpdateDialogHost {
  readonly isShown: boolean;
  showUpdateDialog(offer: UpdateOffer): void;
}

export interface UpdateServiceDeps {
  readonly appInfo: AppInfo;
  readonly manifestUrl?: string;
  readonly timeoutMs?: number;
}

export function updateDialogText(latestVersion: string, critical: boolean): string {
  const advice = critical ? 'CRITICAL: Required to maintain Node status.' : 'Recommended for network stability.';
  return `New security patch v${latestVersion} is available.\n\n${advice}`;
}

function versionPart(text: string | undefined): bigint {
  return text !== undefined && /^[+-]?[0-9]+$/.test(text) ? BigInt(text) : 0n;
}

/** Host names as `URL` writes them: IPv4 in dotted decimal, IPv6 in brackets. */
function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * A download link may open only over https, or over plain http when both
 * the link and the manifest that named it are on this machine (a local
 * development server). Anything else (javascript:, file:, intent:, ...) is
 * never handed on.
 */
export function canOpenDownloadUrl(downloadUrl: string, manifestUrl: string): boolean {
  let link: URL;
  let manifest: URL;
  try {
    link = new URL(downloadUrl);
    manifest = new URL(manifestUrl);
  } catch {
    return false;
  }
  if (link.protocol === 'https:') return true;
  return link.protocol === 'http:' && isLoopbackHost(link.hostname) && isLoopbackHost(manifest.hostname);
}

export class UpdateService {
  private readonly manifestUrl: string;
  private readonly timeoutMs: number;

  constructor(private readonly deps: UpdateServiceDeps) {
    this.manifestUrl = deps.manifestUrl ?? configuredManifestUrl();
    this.timeoutMs = deps.timeoutMs ?? MANIFEST_TIMEOUT_MS;
  }

  async checkForUpdate(context: UpdateDialogHost): Promise<void> {
    try {
      const installed = await this.deps.appInfo.installedVersion();
      const answer = await exchange({ method: 'GET', url: this.manifestUrl, timeoutMs: this.timeoutMs });
      if (answer.status !== 200) return;
      const manifest = parseJson(decodeBody(answer.bytes, answer.contentType));
      if (!isJsonObject(manifest)) return;
      const latest = member(manifest, 'latest_version');
      const downloadUrl = member(manifest, 'download_url');
      if (typeof latest !== 'string' || typeof downloadUrl !== 'string') return;
      const critical = member(manifest, 'critical') === true;
      if (this._isNewer(installed, latest) && context.isShown) this._showUpdateDialog(context, downloadUrl, critical, latest);
    } catch (error) {
      debugLog(`⚠️ Update check skipped (CDN Unreachable): ${errorText(error)}`);
    }
  }

  /** True when `latest` is higher, comparing the dotted numbers position by position. */
  _isNewer(current: string, latest: string): boolean {
    const a = current.split('.');
    const b = latest.split('.');
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const [x, y] = [versionPart(a[i]), versionPart(b[i])];
      if (y > x) return true;
      if (y < x) return false;
    }
    return false;
  }

  _showUpdateDialog(context: UpdateDialogHost, downloadUrl: string, critical: boolean, latestVersion: string): void {
    context.showUpdateDialog({ latestVersion, downloadUrl, critical, manifestUrl: this.manifestUrl });
  }
}

/** INSTALL: opens the link without waiting; the dialog stays open. */
export function openDownload(offer: UpdateOffer, launcher: UrlLauncher): void {
  if (!canOpenDownloadUrl(offer.downloadUrl, offer.manifestUrl)) {
    debugLog(`Update link refused: ${offer.downloadUrl}`);
    return;
  }
  launcher.open(offer.downloadUrl).catch(() => undefined);
}
