import assert from 'node:assert/strict';
import pg from 'pg';
import { MIGRATIONS } from '../src/store/schema.ts';
import { after, before, describe, it } from 'node:test';
import { PostgresStore } from '../src/store/postgres.ts';
import { spawnServer, type ServerProcess } from '../scripts/server_process.ts';
import { Device } from './helpers/device.ts';
import type { Client } from './helpers/http.ts';
import { freshPostgresUrl, postgresSkip } from './helpers/postgres.ts';

/**
 * Several server processes, each on its own port, on one PostgreSQL database: the configuration
 * of instances behind a load balancer. Every rule that spans requests must hold across them.
 */
const INSTANCES = 3;
/** How long each instance may share one leaderboard answer. */
const SHARE_MS = 500;
// One process per instance: the instances are the unit here, not the workers inside one.
const base = {
  CORVANE_ALLOW_SOFTWARE_ATTESTATION: '1',
  CORVANE_CHALLENGES_PER_MINUTE: '0',
  CORVANE_PG_POOL_SIZE: '8',
  CORVANE_WORKERS: '1',
};

/** Starts the instances together on a fresh database, so that their migrations race. */
async function startInstances(env: Record<string, string>): Promise<{ url: string; instances: ServerProcess[] }> {
  const url = await freshPostgresUrl();
  const instances = await Promise.all(Array.from({ length: INSTANCES }, () => spawnServer({ ...base, ...env, CORVANE_DB: url })));
  return { url, instances };
}

async function stopAll(instances: readonly ServerProcess[]): Promise<void> {
  for (const instance of instances) if (instance.child.exitCode === null && instance.child.signalCode === null) instance.child.kill('SIGTERM');
  await Promise.all(instances.map((instance) => instance.exited));
}

const statuses = (replies: readonly { status: number }[]): number[] => replies.map((reply) => reply.status).sort();

describe('instances on one PostgreSQL', { skip: postgresSkip }, () => {
  describe('the rules, with the real cycle', () => {
    let url: string;
    let instances: ServerProcess[];
    let clients: Client[];
    const at = (index: number): Client => clients[index % INSTANCES] as Client;

    before(async () => {
      ({ url, instances } = await startInstances({ CORVANE_LEADERBOARD_SHARE_MS: String(SHARE_MS) }));
      clients = instances.map((instance) => instance.client);
    });
    after(() => stopAll(instances));

    it('started together, they migrate once', async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query<{ version: number; n: string }>(
          'SELECT version, COUNT(*) AS n FROM schema_migrations GROUP BY version ORDER BY version',
        );
        assert.deepEqual(
          rows.map((row) => [row.version, Number(row.n)]),
          MIGRATIONS.map((migration) => [migration.version, 1]),
        );
      } finally {
        await client.end();
      }
      for (const client of clients) assert.equal((await client.get('/readyz')).status, 200);
    });

    it('a nonce from one instance serves one genesis at another, once, even when sent to all at once', async () => {
      const device = await Device.attest(at(0));
      const body = device.genesisBody();
      const replies = await Promise.all(clients.map((client) => client.post('/genesis', body)));
      assert.deepEqual(statuses(replies), [201, 410, 410]);
      const id = String(replies.find((reply) => reply.status === 201)?.body['id']);
      for (const client of clients) assert.equal((await client.get(`/identity/${id}`)).status, 200);
    });

    it('one identity’s heartbeats sent to every instance at once: one accepted; replays and stale ones refused everywhere', async () => {
      const device = await Device.register(at(1));
      const now = Date.now();
      const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => at(i).post('/heartbeat', device.heartbeat(now, i + 1))));
      assert.equal(burst.filter((reply) => reply.status === 200).length, 1, String(statuses(burst)));
      assert.ok(
        burst.every((reply) => [200, 409, 429].includes(reply.status)),
        String(statuses(burst)),
      );
      for (const client of clients) {
        assert.equal((await client.get(`/identity/${device.id}`)).body['score'], 1);
        assert.equal((await client.post('/heartbeat', device.heartbeat(now, 1))).status, 409, 'a replay at another instance');
        const stale = await client.post('/heartbeat', device.heartbeat(now - 10 * 60_000));
        assert.deepEqual([stale.status, stale.body['error']], [401, 'stale_timestamp']);
      }
    });

    it('no instance answers a leaderboard older than the sharing bound', async () => {
      const device = await Device.register(at(2));
      const scoreOnEvery = async (): Promise<unknown[]> =>
        Promise.all(
          clients.map(async (client) => {
            const board = await client.get('/leaderboard?limit=500');
            return (board.body as unknown as { id: string; score: number }[]).find((entry) => entry.id === device.id)?.score;
          }),
        );
      assert.deepEqual(await scoreOnEvery(), [0, 0, 0]); // every instance now holds an answer with score 0
      assert.equal((await at(0).post('/heartbeat', device.heartbeat(Date.now()))).status, 200);
      await new Promise((resolve) => setTimeout(resolve, SHARE_MS + 50));
      assert.deepEqual(await scoreOnEvery(), [1, 1, 1]);
    });

    it('a name claimed through every instance at once has one owner', async () => {
      const crowd = await Promise.all(Array.from({ length: 12 }, (_, i) => Device.register(at(i))));
      const now = Date.now();
      for (const name of ['harrier', 'merlin', 'hobby']) {
        const replies = await Promise.all(crowd.map((member, i) => at(i).post('/identity/claim_username', member.claim(name, now))));
        const winners = replies.filter((reply) => reply.status === 200).length;
        assert.equal(winners, 1, `${name}: ${String(statuses(replies))}`);
        assert.ok(replies.every((reply) => reply.status === 200 || reply.status === 409));
      }
    });
  });

  describe('thousands of heartbeats, one instance killed in the middle', () => {
    let url: string;
    let instances: ServerProcess[];

    before(async () => {
      ({ url, instances } = await startInstances({ CORVANE_CYCLE_SECONDS: '0', CORVANE_EARLY_SECONDS: '0' }));
    });
    after(() => stopAll(instances));

    it('exact streak, score and kept heartbeats per identity; nothing acknowledged lost; the others go on', async () => {
      const clients = instances.map((instance) => instance.client);
      const devices = await Promise.all(Array.from({ length: 24 }, (_, i) => Device.register(clients[i % INSTANCES] as Client)));
      const victim = 1;
      const alive = clients.map(() => true);
      const acked = new Map<string, Set<string>>(devices.map((device) => [device.id, new Set<string>()]));
      const ackedAfterKill = clients.map(() => 0);
      const lost = new Map<string, number>(devices.map((device) => [device.id, 0]));
      let total = 0;
      let killed = false;
      const BEATS_PER_LANE = 100;

      // Two lanes per identity, with interleaved timestamps, each turning round the instances.
      const lane = async (device: Device, laneIndex: number): Promise<void> => {
        const start = Date.now();
        for (let i = 0; i < BEATS_PER_LANE; i++) {
          let target = (i + laneIndex + devices.indexOf(device)) % INSTANCES;
          while (!alive[target]) target = (target + 1) % INSTANCES;
          const body = device.heartbeat(start, 2 * i + laneIndex + 1);
          try {
            const reply = await (clients[target] as Client).post('/heartbeat', body);
            if (reply.status === 200) {
              acked.get(device.id)?.add(String(body['timestamp']));
              total += 1;
              if (killed) ackedAfterKill[target] = (ackedAfterKill[target] ?? 0) + 1;
            } else {
              assert.equal(reply.status, 409, reply.text); // the other lane got ahead
            }
          } catch {
            // The killed instance took the request, and maybe wrote it, but never answered.
            lost.set(device.id, (lost.get(device.id) ?? 0) + 1);
          }
          if (!killed && total >= 1000) {
            killed = true;
            alive[victim] = false;
            instances[victim]?.child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(devices.flatMap((device) => [lane(device, 0), lane(device, 1)]));
      assert.equal(await instances[victim]?.exited, 'SIGKILL');
      assert.ok(total >= 2000, `only ${total} heartbeats acknowledged`);
      for (const [index, count] of ackedAfterKill.entries()) {
        if (index !== victim) assert.ok(count > 100, `instance ${index} acknowledged only ${count} after the kill`);
      }

      const store = await PostgresStore.open(url, 2);
      try {
        for (const device of devices) {
          const record = await store.evidence(device.id);
          assert.ok(record !== null);
          const kept = record.heartbeats.map((beat) => beat.timestamp);
          const mine = acked.get(device.id) ?? new Set();
          const missing = [...mine].filter((timestamp) => !kept.includes(timestamp));
          assert.deepEqual(missing, [], `${device.id}: acknowledged heartbeats not kept`);
          // Only a request the killed instance never answered may be kept without an acknowledgement.
          assert.ok(kept.length - mine.size <= (lost.get(device.id) ?? 0), `${device.id}: ${kept.length} kept, ${mine.size} acknowledged`);
          assert.deepEqual(
            [record.identity.score, record.identity.streak, record.heartbeats.map((beat) => beat.seq)],
            [kept.length, kept.length, kept.map((_, i) => i + 1)],
          );
          assert.deepEqual(kept, [...kept].sort(), `${device.id}: kept out of signed order`);
        }
      } finally {
        await store.close();
      }
    });
  });
});
