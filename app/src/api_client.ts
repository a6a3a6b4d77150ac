import { serverBaseUrl } from './config';
import { decodeBody, exchange, type HttpAnswer } from './http_exchange';
import { debugLog, errorText } from './log';
import { isJsonArray, isJsonObject, member, parseJson, type JsonObject, type JsonValue } from './json_value';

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

export class WireFormatError extends Error {
  override name = 'WireFormatError';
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
      if (answer.status !== 200) return null;
      const nonce = member(readObject(answer), 'nonce');
      if (nonce === undefined || nonce === null) return null;
      if (typeof nonce !== 'string') throw new WireFormatError('nonce is not text');
      return nonce;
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
      const id = member(readObject(answer), 'id');
      if (typeof id !== 'string') throw new WireFormatError('id is not text');
      return id;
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

  async getIdentityStatus(identityId: string): Promise<JsonObject | null> {
    try {
      const answer = await this.get(identityPath(identityId));
      if (answer.status !== 200) return null;
      const value = readJson(answer);
      return isJsonObject(value) ? value : null;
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

  async claimUsername(identityId: string, username: string, proof?: ClaimProof): Promise<boolean> {
    try {
      const body = proof
        ? { identity_id: identityId, username, timestamp: proof.timestamp, device_signature: proof.deviceSignature }
        : { identity_id: identityId, username };
      const answer = await this.post('/identity/claim_username', body);
      if (answer.status === 200) return true;
      debugLog(`Username Claim Failed: ${answer.status} ${loggedBody(answer)}`);
      return false;
    } catch (error) {
      debugLog(`Username Net Error: ${errorText(error)}`);
      return false;
    }
  }

  /** Entries as received and in the server's order; screens read each one. */
  async fetchLeaderboard(): Promise<JsonValue[]> {
    try {
      const answer = await this.get('/leaderboard');
      if (answer.status !== 200) return [];
      const value = readJson(answer);
      if (!isJsonArray(value)) throw new WireFormatError('leaderboard is not a list');
      return [...value];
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

function bodyText(answer: HttpAnswer): string {
  return decodeBody(answer.bytes, answer.contentType);
}

/** What one debug-log line carries of a body at most; the rest is counted, not written. */
export const LOGGED_BODY_CHARS = 2000;

/** The body for a log line: the decoded text, cut after `LOGGED_BODY_CHARS` characters. */
function loggedBody(answer: HttpAnswer): string {
  const text = bodyText(answer);
  if (text.length <= LOGGED_BODY_CHARS) return text;
  // Never split a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text.charAt(LOGGED_BODY_CHARS - 1)) ? LOGGED_BODY_CHARS - 1 : LOGGED_BODY_CHARS;
  return `${text.slice(0, end)}… (${text.length - end} more characters)`;
}

function readJson(answer: HttpAnswer): JsonValue {
  return parseJson(bodyText(answer));
}

function readObject(answer: HttpAnswer): JsonObject {
  const value = readJson(answer);
  if (!isJsonObject(value)) throw new WireFormatError('answer is not a JSON object');
  return value;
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
