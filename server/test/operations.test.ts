import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { SqliteStore } from '../src/store/sqlite.ts';
import { refusesConnections, spawnServer, type ServerProcess } from '../scripts/server_process.ts';
import { Device } from './helpers/device.ts';
import { Client } from './helpers/http.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-operations-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const software = { CORVANE_ALLOW_SOFTWARE_ATTESTATION: '1' };
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A POST whose body arrives in two halves, so that the request is surely in flight in between. */
function halfSent(base: string, route: string, body: unknown): { finish: () => void; answer: Promise<{ status: number; text: string }> } {
  const bytes = Buffer.from(JSON.stringify(body));
  const url = new URL(route, base);
  const request = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': bytes.length } });
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
  });
  const half = Math.floor(bytes.length / 2);
  request.write(bytes.subarray(0, half));
  return { finish: () => request.end(bytes.subarray(half)), answer };
}

async function metricsPortOf(server: ServerProcess): Promise<Client> {
  for (let i = 0; i < 100; i++) {
    const match = /metrics at (http:\/\/127\.0\.0\.1:\d+)\/metrics/.exec(server.output());
    if (match !== null) return new Client(match[1] as string);
    await pause(50);
  }
  throw new Error(`no metrics port announced:\n${server.output()}`);
}

const seriesValue = (text: string, series: string): number =>
  Number(
    text
      .split('\n')
      .find((line) => line.startsWith(`${series} `))
      ?.slice(series.length + 1) ?? 0,
  );

describe('operating the server', () => {
  for (const workers of ['1', '3']) {
    it(`SIGTERM to ${workers} process(es): no new connections, every request in flight is answered and written, then exit 0`, async () => {
      const file = path.join(dir, `drain-${workers}.sqlite`);
      const server = await spawnServer({ ...software, CORVANE_DB: file, CORVANE_WORKERS: workers });
      const devices = await Promise.all(Array.from({ length: 5 }, () => Device.register(server.client)));
      const now = Date.now();
      const inFlight = devices.map((device) => halfSent(server.client.base, '/heartbeat', device.heartbeat(now)));
      await pause(300);
      server.child.kill('SIGTERM');
      await pause(300);
      assert.ok(await refusesConnections(server.client), 'a draining instance still took a new connection');
      for (const request of inFlight) request.finish();
      const answers = await Promise.all(inFlight.map((request) => request.answer));
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [200, 200, 200, 200, 200],
        JSON.stringify(answers),
      );
      assert.equal(await server.exited, 0, server.output());

      const store = new SqliteStore(file);
      try {
        for (const device of devices) {
          const record = await store.evidence(device.id);
          assert.deepEqual([record?.identity.score, record?.heartbeats.length], [1, 1]);
        }
      } finally {
        await store.close();
      }
    });
  }

  it('CORVANE_METRICS_PORT: metrics on a listener of their own, not on the API port', async () => {
    const server = await spawnServer({ CORVANE_DB: path.join(dir, 'port.sqlite'), CORVANE_METRICS_PORT: '0', CORVANE_WORKERS: '1' });
    try {
      const metrics = await metricsPortOf(server);
      assert.equal((await server.client.get('/healthz')).status, 200);
      assert.equal((await server.client.get('/metrics')).status, 404);
      const reply = await metrics.get('/metrics');
      assert.equal(reply.status, 200);
      assert.equal(seriesValue(reply.text, 'corvane_http_requests_total{method="GET",route="/healthz",status="200"}'), 1);
    } finally {
      server.child.kill('SIGTERM');
      assert.equal(await server.exited, 0, server.output());
    }
  });

  for (const ownPort of [false, true]) {
    it(`worker processes: /metrics ${ownPort ? 'on the primary’s own port' : 'on the API port'} sums every worker`, async () => {
      const server = await spawnServer({
        CORVANE_DB: path.join(dir, `workers-${ownPort}.sqlite`),
        CORVANE_WORKERS: '3',
        ...(ownPort && { CORVANE_METRICS_PORT: '0' }),
      });
      try {
        const metrics = ownPort ? await metricsPortOf(server) : server.client;
        // A connection each, so that the kernel spreads them over the workers.
        for (let i = 0; i < 30; i++) assert.equal((await server.client.send('GET', '/healthz', undefined, { connection: 'close' })).status, 200);
        const text = (await metrics.get('/metrics')).text;
        assert.equal(seriesValue(text, 'corvane_http_requests_total{method="GET",route="/healthz",status="200"}'), 30, text.slice(0, 2000));
      } finally {
        server.child.kill('SIGTERM');
        assert.equal(await server.exited, 0, server.output());
      }
    });
  }
});
