import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Store } from '../src/store/port.ts';
import { startApp, type Running } from './helpers/app.ts';
import { backends } from './helpers/backends.ts';
import { Device } from './helpers/device.ts';

describe('the shared leaderboard answer', () => {
  let store: Store;
  let cleanup: () => void;
  let server: Running;
  let queries = 0;
  let failNext = false;

  before(async () => {
    const created = await (backends[0] as (typeof backends)[number]).create();
    cleanup = created.cleanup;
    store = await created.open();
    const counting = new Proxy(store, {
      get(target, property) {
        const value: unknown = Reflect.get(target, property, target);
        if (property !== 'leaderboard' || typeof value !== 'function') return typeof value === 'function' ? value.bind(target) : value;
        return (limit: number) => {
          queries += 1;
          if (failNext) {
            failNext = false;
            return Promise.reject(new Error('connection refused'));
          }
          return Reflect.apply(value, target, [limit]) as Promise<unknown>;
        };
      },
    });
    server = await startApp(counting, { CORVANE_ALLOW_SOFTWARE_ATTESTATION: '1', CORVANE_CHALLENGES_PER_MINUTE: '0' });
  });
  after(async () => {
    await server.app.close();
    await store.close();
    cleanup();
  });

  it('is computed once per size for a second, again in the background late in that second, afresh after a quiet spell', async () => {
    const device = await Device.register(server.client);
    const boards = await Promise.all(Array.from({ length: 20 }, () => server.client.get('/leaderboard')));
    assert.deepEqual(new Set(boards.map((board) => board.text)).size, 1);
    assert.equal(queries, 1);
    await server.client.get('/leaderboard?limit=5');
    assert.equal(queries, 2, 'each size has its own answer');

    assert.equal((await server.client.post('/heartbeat', device.heartbeat(server.clock.now))).status, 200);
    const scoreOf = async (): Promise<unknown> =>
      ((await server.client.get('/leaderboard')).body as unknown as Record<string, unknown>[]).find((row) => row['id'] === device.id)?.['score'];
    server.clock.now += 799;
    assert.equal(await scoreOf(), 0, 'still the shared answer');
    assert.equal(queries, 2);
    server.clock.now += 200;
    assert.equal(await scoreOf(), 0, 'late in its time: answered as shared, then computed again');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(queries, 3);
    server.clock.now += 1;
    assert.equal(await scoreOf(), 1, 'the answer computed in the background');
    assert.equal(queries, 3);
    server.clock.now += 1000;
    assert.equal(await scoreOf(), 1, 'after a quiet spell the request computes it');
    assert.equal(queries, 4);
  });

  it('a failed computation is not shared: the next request asks the store again', async () => {
    server.clock.now += 1000;
    failNext = true;
    assert.equal((await server.client.get('/leaderboard')).status, 500);
    assert.equal((await server.client.get('/leaderboard')).status, 200);
  });
});
