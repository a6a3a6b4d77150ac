// A real HTTP server on 127.0.0.1 for client tests: it records every request
// and answers with whatever the test scripts.
import { createServer, type IncomingHttpHeaders, type ServerResponse, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /**
   * Names are lower-cased in arrival order, and a repeated header appears once per occurrence,
   * which the merged `headers` object cannot show.
   */
  readonly rawHeaderNames: string[];
  readonly body: Buffer;
}

export type Responder = (request: RecordedRequest, response: ServerResponse, socket: Socket) => void;

export interface TestServer {
  readonly baseUrl: string;
  /**
   * The live array the server pushes into, so a reset must empty it in place, as `length = 0`
   * does.
   */
  readonly requests: RecordedRequest[];
  respondWith(responder: Responder): void;
  close(): Promise<void>;
}

/** Answers with a status, an optional content type and a body. */
export function reply(status: number, body: string | Buffer = '', contentType?: string): Responder {
  return (_request, response) => {
    const headers: Record<string, string> = {};
    if (contentType !== undefined) headers['Content-Type'] = contentType;
    response.writeHead(status, headers);
    response.end(body);
  };
}

/**
 * An `undefined` value stringifies to `undefined`, so `reply` falls back to its empty default
 * body.
 */
export function json(status: number, value: unknown): Responder {
  return reply(status, JSON.stringify(value), 'application/json; charset=utf-8');
}

export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let responder: Responder = reply(500, 'no responder');
  const server = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        rawHeaderNames: request.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase()),
        body: Buffer.concat(chunks),
      };
      // Recorded before the responder runs, so a client that has its answer finds the request
      // already here.
      requests.push(recorded);
      // `responder` is read only once the body has ended, so a `respondWith` call made mid-upload
      // already applies.
      responder(recorded, response, request.socket);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 has the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    respondWith: (next) => {
      responder = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after open connections end, so one still awaiting its
        // answer would hold it up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
