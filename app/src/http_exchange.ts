// One HTTP exchange with the protocol server: a request, a deadline for the
// complete answer, and the answer's bytes decoded by its declared charset.

export interface HttpAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** Compact JSON text; only POST carries one. */
  readonly json?: string;
  readonly timeoutMs: number;
}

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

export class CharsetDecodingError extends Error {
  override name = 'CharsetDecodingError';
}

/**
 * Sends one request and waits at most `timeoutMs` for status, headers and
 * body. On expiry the request is left to finish on its own and its answer
 * is dropped: nothing more of its body is collected, so a server that never
 * stops sending costs no memory. Connection reuse is the HTTP stack's
 * business: fetch exposes no per-request connection control, and we add no
 * pooling of our own.
 */
export async function exchange(request: HttpRequest): Promise<HttpAnswer> {
  let expired = false;
  const answer = (async (): Promise<HttpAnswer> => {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.json === undefined ? undefined : { 'Content-Type': 'application/json; charset=utf-8' },
      body: request.json === undefined ? undefined : new TextEncoder().encode(request.json),
      cache: 'no-store',
      credentials: 'omit',
    });
    const bytes = await collectBody(response, () => expired);
    return { status: response.status, contentType: response.headers.get('content-type'), bytes };
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      expired = true;
      reject(new TimeoutError(`No complete answer within ${request.timeoutMs} ms`));
    }, request.timeoutMs);
  });
  // A late failure of the abandoned request must not surface as unhandled.
  answer.catch(() => undefined);
  try {
    return await Promise.race([answer, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

class AbandonedAnswer extends Error {
  override name = 'AbandonedAnswer';
}

/** Far above any answer of the protocol server or the manifest host (a full leaderboard is ~75 KB). */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

export class AnswerTooLargeError extends Error {
  override name = 'AnswerTooLargeError';
}

/**
 * The body's bytes, read chunk by chunk until the deadline or until there
 * are more than `MAX_BODY_BYTES` of them (a failure). Then the reader is
 * let go: the connection stays open until the server ends it (the request
 * is not cancelled), and the stream's back-pressure stops the socket from
 * reading further. Where fetch offers no stream (React Native's), the body
 * is read whole.
 */
async function collectBody(response: Response, expired: () => boolean): Promise<Uint8Array> {
  const stream = response.body;
  if (stream === null || stream === undefined) {
    if (expired()) throw new AbandonedAnswer();
    return new Uint8Array(await response.arrayBuffer());
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    if (expired()) {
      reader.releaseLock();
      throw new AbandonedAnswer();
    }
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > MAX_BODY_BYTES) {
      reader.releaseLock();
      throw new AnswerTooLargeError(`Answer body larger than ${MAX_BODY_BYTES} bytes`);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

const UTF8_NAMES = new Set(['utf-8', 'utf8']);
const LATIN1_NAMES = new Set(['iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1']);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

type Charset = 'utf-8' | 'latin1' | 'ascii';

export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'latin1';
  for (const parameter of contentType.split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (UTF8_NAMES.has(name)) return 'utf-8';
    if (LATIN1_NAMES.has(name)) return 'latin1';
    if (ASCII_NAMES.has(name)) return 'ascii';
    return 'latin1';
  }
  return 'latin1';
}

/**
 * Latin-1 is decoded by hand: byte n is code point n. Browsers map the
 * label "latin1" to windows-1252, which differs for 0x80-0x9F.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new CharsetDecodingError('Invalid UTF-8 in the response body');
    }
  }
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    const chunk = bytes.subarray(i, i + 0x2000);
    if (charset === 'ascii') {
      const bad = chunk.findIndex((b) => b > 0x7f);
      const byte = chunk[bad];
      if (byte !== undefined) throw new CharsetDecodingError(`Invalid ASCII byte 0x${byte.toString(16)} at offset ${i + bad}`);
    }
    text += String.fromCharCode(...chunk);
  }
  return text;
}
