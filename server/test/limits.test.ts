import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, it } from 'node:test';
import { WindowCounts } from '../src/rate_limits.ts';
import type { Env } from '../src/settings.ts';
import type { Store } from '../src/store/port.ts';
import { startApp, type Running } from './helpers/app.ts';
import { backends } from './helpers/backends.ts';

const opened: { server: Running; store: Store; cleanup: () => void }[] = [];
after(async () => {
  for (const { server, store, cleanup } of opened) {
    await server.app.close();
    await store.close();
    cleanup();
  }
});

/** An app on SQLite: what these tests check happens before any store is asked. */
async function serve(env: Env): Promise<Running> {
  const created = await (backends[0] as (typeof backends)[number]).create();
  const store = await created.open();
  const server = await startApp(store, env);
  opened.push({ server, store, cleanup: created.cleanup });
  return server;
}

interface Ending {
  /** What the server wrote before it closed the connection. */
  readonly answer: string;
  readonly afterMs: number;
}

/**
 * A peer on a raw socket that writes `head` and then one byte of `trickle` every 100 ms, and
 * reports what came back and when the server closed the connection.
 */
function slowPeer(port: number, head: string, trickle: string): Promise<Ending> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect({ host: '127.0.0.1', port });
    let answer = '';
    let sent = 0;
    const drip = setInterval(() => {
      if (socket.writable && sent < trickle.length) socket.write(trickle[sent++] ?? '');
    }, 100);
    socket.on('connect', () => socket.write(head));
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(drip);
      resolve({ answer, afterMs: performance.now() - started });
    });
    setTimeout(() => {
      clearInterval(drip);
      socket.destroy();
      reject(new Error('the server kept the connection open for 15 s'));
    }, 15_000);
  });
}

const portOf = (server: Running): number => Number(new URL(server.client.base).port);

describe('slow and silent peers', () => {
  // Node checks the time-outs once a second, so each close may come up to about a second late.
  const LATE_MS = 2500;

  it('closes connections at their time-out: silent, slow headers, a body a byte at a time, idle keep-alive', async () => {
    const server = await serve({
      CORVANE_HEADERS_TIMEOUT_SECONDS: '1',
      CORVANE_REQUEST_TIMEOUT_SECONDS: '2',
      CORVANE_KEEP_ALIVE_SECONDS: '1',
    });
    const port = portOf(server);
    const slowBody = 'POST /heartbeat HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n';
    const cases: [string, string, string, number, string | null][] = [
      ['a connection that sends nothing', '', '', 1000, '408'],
      ['headers a byte at a time', 'G', 'ET /leaderboard HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(200), 1000, '408'],
      ['a body a byte at a time', slowBody, '{'.repeat(1000), 2000, '408'],
      // After its answer, an idle keep-alive connection is closed without another word.
      ['an idle keep-alive connection', 'GET /version.json HTTP/1.1\r\nHost: x\r\n\r\n', '', 1000, '200'],
    ];
    const endings = await Promise.all(cases.map(([, head, trickle]) => slowPeer(port, head, trickle)));
    cases.forEach(([name, , , timeoutMs, status], index) => {
      const ending = endings[index] as Ending;
      assert.ok(ending.afterMs >= timeoutMs - 100, `${name}: closed after ${ending.afterMs} ms, before its time-out`);
      assert.ok(ending.afterMs < timeoutMs + LATE_MS, `${name}: still open after ${ending.afterMs} ms`);
      assert.match(ending.answer, new RegExp(`^HTTP/1.1 ${status}`), name);
    });
    const refusal = endings[2] as Ending;
    assert.match(refusal.answer, /\r\nx-content-type-options: nosniff\r\n/);
    assert.match(refusal.answer, /\r\n\r\n\{"error":"timeout","message":"[^"]+"\}$/);
    // The server still answers everyone else.
    assert.equal((await server.client.get('/leaderboard')).status, 200);
  });

  it('holds at most the configured connections; one more is closed at once, and a freed place serves again', async () => {
    const server = await serve({ CORVANE_MAX_CONNECTIONS: '3', CORVANE_HEADERS_TIMEOUT_SECONDS: '30' });
    const port = portOf(server);
    const holders = await Promise.all(
      Array.from(
        { length: 3 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(socket));
          }),
      ),
    );
    // Wait until the server has taken all three, then the fourth is over the cap.
    while ((await new Promise<number>((resolve) => server.app.server.getConnections((_e, n) => resolve(n)))) < 3) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const over = await slowPeer(port, 'GET /leaderboard HTTP/1.1\r\nHost: x\r\n\r\n', '');
    assert.equal(over.answer, '');
    holders[0]?.destroy();
    while ((await new Promise<number>((resolve) => server.app.server.getConnections((_e, n) => resolve(n)))) > 2) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal((await server.client.get('/leaderboard')).status, 200);
    for (const socket of holders) socket.destroy();
  });
});

describe('challenge rate limit', () => {
  it('counts in fixed windows per key, and forgets the oldest window when full', () => {
    const counts = new WindowCounts(2);
    assert.deepEqual(counts.hit('a', 1000, 0), { current: 1, ttl: 1000 });
    assert.deepEqual(counts.hit('a', 1000, 400), { current: 2, ttl: 600 });
    assert.deepEqual(counts.hit('b', 1000, 500), { current: 1, ttl: 1000 });
    assert.deepEqual(counts.hit('a', 1000, 1000), { current: 1, ttl: 1000 }, 'a new window');
    // Full: c pushes out b, whose window started first.
    counts.hit('c', 1000, 1100);
    assert.deepEqual(counts.hit('b', 1000, 1200), { current: 1, ttl: 1000 });
    assert.deepEqual(counts.hit('c', 1000, 1300), { current: 2, ttl: 800 });
  });

  it('answers 429 with Retry-After once an address has had its challenges for the minute; other routes are not counted', async () => {
    const server = await serve({ CORVANE_CHALLENGES_PER_MINUTE: '2' });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await server.client.get('/genesis/challenge')).status);
    assert.deepEqual(statuses, [200, 200, 429]);
    const refused = await server.client.get('/genesis/challenge');
    assert.equal(refused.status, 429);
    assert.equal(refused.body['error'], 'rate_limited');
    const retryAfter = Number(refused.headers.get('retry-after'));
    assert.ok(Number.isInteger(retryAfter) && retryAfter > 0 && retryAfter <= 60, String(retryAfter));
    assert.equal(refused.headers.get('x-content-type-options'), 'nosniff');
    assert.equal((await server.client.get('/leaderboard')).status, 200);
    assert.equal((await server.client.get('/identity/AAAAAAAAAAAAAAAAAAAAAA')).status, 404);
  });

  it('0 turns the limit off', async () => {
    const server = await serve({ CORVANE_CHALLENGES_PER_MINUTE: '0' });
    const statuses = await Promise.all(Array.from({ length: 80 }, () => server.client.get('/genesis/challenge')));
    assert.ok(statuses.every((reply) => reply.status === 200));
  });
});
