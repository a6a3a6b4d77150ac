import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

export interface Reply {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Record<string, unknown> & unknown[];
  readonly text: string;
}

/** A client for a server on 127.0.0.1: real sockets, real HTTP, JSON both ways. */
export class Client {
  constructor(readonly base: string) {}

  async send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
    const init: RequestInit = { method, headers: { ...headers } };
    if (body !== undefined) {
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
      init.headers = { 'content-type': 'application/json', ...headers };
    }
    const response = await fetch(`${this.base}${path}`, init);
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    return { status: response.status, headers: response.headers, body: parsed as Reply['body'], text };
  }

  get = (path: string): Promise<Reply> => this.send('GET', path);
  post = (path: string, body: unknown): Promise<Reply> => this.send('POST', path, body);
}

export async function listenLocally(app: FastifyInstance): Promise<Client> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return new Client(`http://127.0.0.1:${port}`);
}
