import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { AggregatorRegistry, Counter, Histogram, Registry } from 'prom-client';
import { TalliedHistogram } from '../src/observability/metrics.ts';
import type { Store } from '../src/store/port.ts';
import { SCHEMA_VERSION } from '../src/store/schema.ts';
import { startApp, type Running } from './helpers/app.ts';
import { backends } from './helpers/backends.ts';
import { Device } from './helpers/device.ts';

const software = { CORVANE_ALLOW_SOFTWARE_ATTESTATION: '1' };

/** The value of one sample line of the Prometheus text, or 0 when the series has not been seen. */
function sample(text: string, series: string): number {
  const line = text.split('\n').find((entry) => entry.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

/** A store whose `failing` operations reject, as a database that went away would. */
function failingStore(store: Store, failing: readonly string[]): Store {
  return new Proxy(store, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof property === 'string' && failing.includes(property)) return () => Promise.reject(new Error('connection refused'));
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe('the latency histogram', () => {
  it("reads as a prom-client histogram of the same observations: its text, a cluster's sum, and after a reset", async () => {
    const buckets = [0.001, 0.01, 0.1, 1];
    const observations: [string, number][] = [
      ['/heartbeat', 0.0004],
      ['/heartbeat', 0.001],
      ['/genesis', 0.05],
      ['/heartbeat', 0.0100001],
      ['/genesis', 7],
      ['/heartbeat', 0],
    ];
    const read = async (kind: 'tallied' | 'prom-client') => {
      const registry = new Registry();
      const configuration = { name: 'latency_seconds', help: 'latency', labelNames: ['method', 'route'] as const, buckets, registers: [registry] };
      const observe =
        kind === 'tallied'
          ? (
              (histogram) => (route: string, value: number) =>
                histogram.observer({ method: 'POST', route })(value)
            )(new TalliedHistogram(configuration))
          : (
              (histogram) => (route: string, value: number) =>
                histogram.observe({ method: 'POST', route }, value)
            )(new Histogram(configuration));
      const before = await registry.metrics();
      for (const [route, value] of observations) observe(route, value);
      const text = await registry.metrics();
      // What a cluster's primary makes of two workers' registries, sent to it as JSON.
      const json = JSON.parse(JSON.stringify(await registry.getMetricsAsJSON())) as Parameters<typeof AggregatorRegistry.aggregate>[0][number];
      const summed = await AggregatorRegistry.aggregate([json, json]).metrics();
      registry.resetMetrics();
      return { before, text, summed, afterReset: await registry.metrics() };
    };
    const [tallied, reference] = await Promise.all([read('tallied'), read('prom-client')]);
    assert.deepEqual(tallied, reference);
    // A value on a bound counts in that bound's bucket.
    assert.match(tallied.text, /^latency_seconds_bucket\{le="0\.001",method="POST",route="\/heartbeat"\} 3$/m);
  });
});

describe('metrics and health', () => {
  let store: Store;
  let location: string;
  let cleanup: () => void;
  let server: Running;

  before(async () => {
    const created = await backends[0]!.create();
    location = created.location;
    cleanup = created.cleanup;
    store = await created.open();
    server = await startApp(store, software);
  });
  after(async () => {
    await server.app.close();
    await store.close();
    cleanup();
  });

  it('/metrics counts requests by route and status, heartbeats by reason, geneses by verdict and tier, with latency and process metrics', async () => {
    const { client, clock } = server;
    const device = await Device.register(client);
    const used = device.genesisBody();
    assert.equal((await client.post('/genesis', used)).status, 410);
    const beat = device.heartbeat(clock.now, 1);
    assert.equal((await client.post('/heartbeat', beat)).status, 200);
    assert.equal((await client.post('/heartbeat', beat)).status, 409);
    assert.equal((await client.post('/heartbeat', { ...beat, identity_id: 7 })).status, 400);
    assert.equal((await client.get(`/identity/${device.id}`)).status, 200);
    assert.equal((await client.get('/no/such/route')).status, 404);

    const reply = await client.get('/metrics');
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    const text = reply.text;
    const expected: [string, number][] = [
      ['corvane_heartbeats_total{outcome="accepted",reason="none"}', 1],
      ['corvane_heartbeats_total{outcome="refused",reason="replay"}', 1],
      ['corvane_heartbeats_total{outcome="refused",reason="malformed"}', 1],
      ['corvane_geneses_total{verdict="accepted",tier="SOFTWARE"}', 1],
      ['corvane_geneses_total{verdict="nonce_gone",tier="none"}', 1],
      ['corvane_http_requests_total{method="POST",route="/heartbeat",status="200"}', 1],
      ['corvane_http_requests_total{method="POST",route="/heartbeat",status="409"}', 1],
      ['corvane_http_requests_total{method="GET",route="/identity/:id",status="200"}', 1],
      ['corvane_http_requests_total{method="GET",route="unmatched",status="404"}', 1],
      ['corvane_http_request_duration_seconds_count{method="POST",route="/heartbeat"}', 3],
      ['corvane_http_request_duration_seconds_bucket{le="+Inf",method="POST",route="/heartbeat"}', 3],
    ];
    assert.deepEqual(
      expected.map(([series]) => [series, sample(text, series)]),
      expected,
    );
    assert.match(text, /^process_cpu_user_seconds_total \d/m);
    assert.match(text, /^nodejs_eventloop_lag_seconds \d/m);
  });

  it("/metrics counts the SQLite writer's attempts at a write lock that another connection holds", async () => {
    const { client, clock } = server;
    const device = await Device.register(client);
    const retries = async () => sample((await client.get('/metrics')).text, 'corvane_sqlite_lock_retries_total');
    const before = await retries();
    const holder = new Database(location);
    try {
      holder.exec('BEGIN IMMEDIATE');
      const beat = client.post('/heartbeat', device.heartbeat(clock.now, 1));
      await new Promise((resolve) => setTimeout(resolve, 50));
      holder.exec('COMMIT');
      assert.equal((await beat).status, 200);
    } finally {
      holder.close();
    }
    assert.ok((await retries()) - before >= 2, 'a writer that waited 50 ms for the lock tried more than once');
  });

  it('/metrics lists the heartbeat series in the order they were first counted, as prom-client does', async () => {
    const fresh = await startApp(store, software);
    try {
      const device = await Device.register(fresh.client);
      const beat = device.heartbeat(fresh.clock.now, 1);
      assert.equal((await fresh.client.post('/heartbeat', { ...beat, identity_id: 7 })).status, 400);
      assert.equal((await fresh.client.post('/heartbeat', beat)).status, 200);
      const reference = new Registry();
      const counted = new Counter({
        name: 'corvane_heartbeats_total',
        help: 'heartbeats',
        labelNames: ['outcome', 'reason'],
        registers: [reference],
      });
      counted.inc({ outcome: 'refused', reason: 'malformed' });
      counted.inc({ outcome: 'accepted', reason: 'none' });
      const samples = (text: string) => text.split('\n').filter((line) => line.startsWith('corvane_heartbeats_total{'));
      assert.deepEqual(samples((await fresh.client.get('/metrics')).text), samples(await reference.metrics()));
    } finally {
      await fresh.app.close();
    }
  });

  it('/healthz answers while the process runs; /readyz when the store answers at the current schema', async () => {
    assert.deepEqual((await server.client.get('/healthz')).body, { status: 'ok' });
    const ready = await server.client.get('/readyz');
    assert.deepEqual([ready.status, ready.body], [200, { status: 'ready', schema_version: SCHEMA_VERSION }]);
  });

  it('a store that fails: 503 from /readyz, 500 elsewhere, and each failure counted by operation', async () => {
    const broken = await startApp(failingStore(store, ['schemaVersion', 'leaderboard']), software);
    try {
      const ready = await broken.client.get('/readyz');
      assert.deepEqual([ready.status, ready.body['error']], [503, 'store_unreachable']);
      assert.doesNotMatch(ready.text, /connection refused/, 'the database error stays in the log');
      assert.equal((await broken.client.get('/leaderboard')).status, 500);
      const text = (await broken.client.get('/metrics')).text;
      assert.equal(sample(text, 'corvane_store_errors_total{operation="schemaVersion"}'), 1);
      assert.equal(sample(text, 'corvane_store_errors_total{operation="leaderboard"}'), 1);
    } finally {
      await broken.app.close();
    }
  });

  it('CORVANE_METRICS=0 turns /metrics off; CORVANE_METRICS_PORT moves it off the API port', async () => {
    for (const env of [{ CORVANE_METRICS: '0' }, { CORVANE_METRICS_PORT: '0' }]) {
      const other = await startApp(store, env);
      try {
        assert.equal((await other.client.get('/metrics')).status, 404, JSON.stringify(env));
        assert.equal((await other.client.get('/healthz')).status, 200);
      } finally {
        await other.app.close();
      }
    }
  });
});
