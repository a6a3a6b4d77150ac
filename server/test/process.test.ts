import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { SqliteStore } from '../src/store/sqlite.ts';
import { Device } from './helpers/device.ts';
import { refusesConnections, SERVER_DIR, spawnServer } from '../scripts/server_process.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-process-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const dbFile = (name: string): string => path.join(dir, `${name}.sqlite`);
const software = { CORVANE_ALLOW_SOFTWARE_ATTESTATION: '1' };

describe('the server as a process', () => {
  it('`npm --prefix server start` stops cleanly on SIGTERM to npm, leaving nothing listening', async () => {
    const server = await spawnServer({ CORVANE_DB: dbFile('npm-start') }, ['npm', '--prefix', SERVER_DIR, 'start']);
    assert.equal((await server.client.get('/version.json')).status, 200);
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0, server.output());
    assert.ok(await refusesConnections(server.client), 'a node process outlived npm');
  });

  // One process alone, and the default shape: worker processes on one file, the kill hitting their primary.
  for (const workers of ['1', '4']) {
    it(`every acknowledged heartbeat survives a SIGKILL in the middle of a burst, counted and kept (${workers} process${workers === '1' ? '' : 'es'})`, async () => {
      const file = dbFile(`sigkill-${workers}`);
      const server = await spawnServer({
        ...software,
        CORVANE_DB: file,
        CORVANE_WORKERS: workers,
        CORVANE_CYCLE_SECONDS: '0',
        CORVANE_EARLY_SECONDS: '0',
      });
      const devices = await Promise.all(Array.from({ length: 8 }, () => Device.register(server.client)));
      const acknowledged = new Map<string, string[]>(devices.map((device) => [device.id, []]));
      let total = 0;
      let killed = false;
      const lane = async (device: Device): Promise<void> => {
        const base = Date.now();
        for (let i = 1; !killed; i++) {
          const body = device.heartbeat(base, i);
          try {
            const reply = await server.client.post('/heartbeat', body);
            if (reply.status === 200) {
              acknowledged.get(device.id)?.push(String(body['timestamp']));
              total += 1;
              if (total >= 600 && !killed) {
                killed = true;
                server.child.kill('SIGKILL');
              }
            }
          } catch {
            return; // the connection died with the process
          }
        }
      };
      await Promise.all(devices.map(lane));
      assert.equal(await server.exited, 'SIGKILL');

      const store = new SqliteStore(file);
      try {
        for (const device of devices) {
          const record = await store.evidence(device.id);
          const acked = acknowledged.get(device.id) ?? [];
          const kept = record?.heartbeats.map((beat) => beat.timestamp) ?? [];
          // The one request in flight when the process died may be written without an answer.
          assert.deepEqual(kept.slice(0, acked.length), acked, `${device.id}: kept heartbeats differ from the acknowledged ones`);
          assert.ok(kept.length - acked.length <= 1, `${device.id}: ${kept.length} kept, ${acked.length} acknowledged`);
          assert.equal(record?.identity.score, kept.length);
        }
      } finally {
        await store.close();
      }
    });
  }

  it('several worker processes on one SQLite file still decide races once, and count one challenge limit', async () => {
    const server = await spawnServer({ ...software, CORVANE_DB: dbFile('workers'), CORVANE_WORKERS: '4', CORVANE_CHALLENGES_PER_MINUTE: '20' });
    try {
      const crowd = await Promise.all(Array.from({ length: 16 }, () => Device.register(server.client)));
      const now = Date.now();
      const claims = await Promise.all(crowd.map((member) => server.client.post('/identity/claim_username', member.claim('kestrel', now))));
      assert.deepEqual(claims.map((reply) => reply.status).sort(), [200, ...Array(15).fill(409)]);

      const device = crowd[0] as Device;
      const beats = await Promise.all(Array.from({ length: 24 }, (_, i) => server.client.post('/heartbeat', device.heartbeat(now, i + 1))));
      assert.equal(beats.filter((reply) => reply.status === 200).length, 1, String(beats.map((reply) => reply.status)));
      assert.equal((await server.client.get(`/identity/${device.id}`)).body['score'], 1);

      // The 16 geneses took 16 challenges; at once, on connections spread over the workers, 4 more.
      const challenges = await Promise.all(Array.from({ length: 12 }, () => server.client.get('/genesis/challenge')));
      assert.deepEqual(challenges.map((reply) => reply.status).sort(), [...Array(4).fill(200), ...Array(8).fill(429)]);
    } finally {
      server.child.kill('SIGTERM');
      assert.equal(await server.exited, 0, server.output());
    }
    assert.ok(await refusesConnections(server.client), 'a worker outlived the primary');
  });
});
