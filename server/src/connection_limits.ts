import type { FastifyHttpOptions, FastifyInstance, RawServerDefault } from 'fastify';
import type { ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { SECURITY_HEADERS } from './security_headers.ts';
import type { ConnectionLimits } from './settings.ts';

/**
 * Node checks the header and request time-outs on a timer; once a second keeps a slow peer's
 * connection open at most a second past its time-out.
 */
const CHECK_INTERVAL_MS = 1000;

interface ConnectionOptions {
  readonly connectionTimeout: number;
  readonly keepAliveTimeout: number;
  readonly requestTimeout: number;
  readonly http: ServerOptions;
  readonly clientErrorHandler: NonNullable<FastifyHttpOptions<RawServerDefault>['clientErrorHandler']>;
}

const HEAD_OF_REFUSAL = Object.entries({ ...SECURITY_HEADERS, 'content-type': 'application/json; charset=utf-8', connection: 'close' })
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

/** What Node's HTTP parser refuses before any route sees the request, in the API's vocabulary. */
function refusal(error: NodeJS.ErrnoException): { status: number; reason: string; error: string; message: string } {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, reason: 'Request Timeout', error: 'timeout', message: 'the request did not arrive in time' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, reason: 'Request Header Fields Too Large', error: 'too_large', message: 'the request headers are too large' };
    default:
      return { status: 400, reason: 'Bad Request', error: 'malformed', message: 'the request is not valid HTTP' };
  }
}

function refuseAtConnection(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const answer = refusal(error);
    const body = JSON.stringify({ error: answer.error, message: answer.message });
    socket.write(`HTTP/1.1 ${answer.status} ${answer.reason}\r\n${HEAD_OF_REFUSAL}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  }
  socket.destroy();
}

/** Fastify's options that bound how long a peer may take; `capConnections` bounds how many. */
export function connectionOptions(limits: ConnectionLimits): ConnectionOptions {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: CHECK_INTERVAL_MS },
    clientErrorHandler: refuseAtConnection,
  };
}

export function capConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  app.server.maxConnections = limits.maxConnections;
}
