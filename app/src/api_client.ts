import { serverBaseUrl } from './config';
import { decodeBody, exchange, type HttpAnswer } from './http_exchange';
import { debugLog, errorText } from './log';
import {
  readGenesisId,
  readIdentityStatus,
  readLeaderboard,
  readNonce,
  WireFormatError,
  type IdentityStatus,
  type LeaderboardEntry,
} from './server_answers';

const REQUEST_TIMEOUT_MS = 10_000;
const SESSION_TIMEOUT_MS = 5_000;

export interface CorvaneClientOptions {
  baseUrl?: string;
  /** Only tests shorten these; the product keeps 10 s and 5 s. */
  timeouts?: { request?: number; session?: number };
}

/** Proof that the claim comes from the device holding the identity key. */
export interface ClaimProof {
  readonly timestamp: string;
  readonly deviceSignature: readonly number[];
}

/**
 * The app's only road to the protocol server. Every operation catches its
 * own failures and answers with a neutral value; none ever throws.
 */
export class CorvaneClient {
  private readonly baseUrl: string;
  private readonly requestTimeoutMs: number;
  private readonly sessionTimeoutMs: number;

  constructor(options: CorvaneClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? serverBaseUrl()).replace(/\/+$/, '');
    this.requestTimeoutMs = options.timeouts?.request ?? REQUEST_TIMEOUT_MS;
    this.sessionTimeoutMs = options.timeouts?.session ?? SESSION_TIMEOUT_MS;
  }

  async getGenesisChallenge(): Promise<string | null> {
    try {
      const answer = await this.get('/genesis/challenge');
      return answer.status === 200 ? readNonce(answer) : null;
    } catch (error) {
      debugLog(`❌ Challenge Fetch Error: ${errorText(error)}`);
      return null;
    }
  }

  async genesis(publicKey: readonly number[], attestationChain: readonly (readonly number[])[], nonce: string): Promise<string | null> {
    try {
      const body = { public_key: publicKey, attestation_chain: attestationChain, nonce: decodeNonce(nonce) };
      const answer = await this.post('/genesis', body);
      if (answer.status !== 201) {
        debugLog(`❌ Genesis Failed: ${answer.status} - ${loggedBody(answer)}`);
        return null;
      }
      debugLog('✅ Genesis Successful');
      return readGenesisId(answer);
    } catch (error) {
      debugLog(`❌ Connection Error: ${errorText(error)}`);
      return null;
    }
  }

  async heartbeat(identityId: string, deviceSignature: readonly number[], timestamp: string): Promise<boolean> {
    try {
      const body = { identity_id: identityId, device_signature: deviceSignature, timestamp };
      const answer = await this.post('/heartbeat', body);
      if (answer.status === 200) return true;
      if (answer.status === 429) {
        debugLog('⏳ Rate Limit Hit: Backing off.');
        return true;
      }
      debugLog(`Server Rejected Heartbeat: ${answer.status} ${loggedBody(answer)}`);
      return false;
    } catch (error) {
      debugLog(`Heartbeat Net Error: ${errorText(error)}`);
      return false;
    }
  }

  async getIdentityStatus(identityId: string): Promise<IdentityStatus | null> {
    try {
      const answer = await this.get(identityPath(identityId));
      return answer.status === 200 ? readIdentityStatus(answer) : null;
    } catch {
      return null;
    }
  }

  async checkSession(identityId: string): Promise<boolean> {
    try {
      const answer = await this.get(identityPath(identityId), this.sessionTimeoutMs);
      return answer.status !== 404;
    } catch (error) {
      debugLog(`Session Check Offline: ${errorText(error)}`);
      return true;
    }
  }

  /** The server takes a claim only with the proof (`signClaimProof`). */
  async claimUsername(identityId: string, username: string, proof: ClaimProof): Promise<boolean> {
    try {
      const body = { identity_id: identityId, username, timestamp: proof.timestamp, device_signature: proof.deviceSignature };
      const answer = await this.post('/identity/claim_username', body);
      if (answer.status === 200) return true;
      debugLog(`Username Claim Failed: ${answer.status} ${loggedBody(answer)}`);
      return false;
    } catch (error) {
      debugLog(`Username Net Error: ${errorText(error)}`);
      return false;
    }
  }

  /** The entries in the server's order. */
  async fetchLeaderboard(): Promise<LeaderboardEntry[]> {
    try {
      const answer = await this.get('/leaderboard');
      return answer.status === 200 ? readLeaderboard(answer) : [];
    } catch (error) {
      debugLog(`Leaderboard Error: ${errorText(error)}`);
      return [];
    }
  }

  private get(path: string, timeoutMs = this.requestTimeoutMs): Promise<HttpAnswer> {
    return exchange({ method: 'GET', url: this.baseUrl + path, timeoutMs });
  }

  private post(path: string, body: object): Promise<HttpAnswer> {
    return exchange({ method: 'POST', url: this.baseUrl + path, json: JSON.stringify(body), timeoutMs: this.requestTimeoutMs });
  }
}

/** What one debug-log line carries of a body at most; the rest is counted, not written. */
export const LOGGED_BODY_CHARS = 2000;

/** The body for a log line: the decoded text, cut after `LOGGED_BODY_CHARS` characters. */
function loggedBody(answer: HttpAnswer): string {
  const text = decodeBody(answer.bytes, answer.contentType);
  if (text.length <= LOGGED_BODY_CHARS) return text;
  // Never split a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text.charAt(LOGGED_BODY_CHARS - 1)) ? LOGGED_BODY_CHARS - 1 : LOGGED_BODY_CHARS;
  return `${text.slice(0, end)}… (${text.length - end} more characters)`;
}

/**
 * The id goes into the path as one encoded segment, so it can never change
 * the path or add a query; "", "." and ".." would be normalised into
 * another path and are not sent at all.
 */
export function identityPath(identityId: string): string {
  if (identityId === '' || identityId === '.' || identityId === '..') {
    throw new WireFormatError(`Unusable identity id "${identityId}"`);
  }
  return `/identity/${encodeURIComponent(identityId)}`;
}

/** Two hex digits per byte; anything else fails before a request is sent. */
export function decodeNonce(nonce: string): number[] {
  if (nonce.length % 2 !== 0) throw new WireFormatError(`Nonce of odd length ${nonce.length}`);
  const bytes: number[] = [];
  for (let i = 0; i < nonce.length; i += 2) {
    const pair = nonce.slice(i, i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new WireFormatError(`Invalid radix-16 number "${pair}"`);
    bytes.push(parseInt(pair, 16));
  }
  return bytes;
}
