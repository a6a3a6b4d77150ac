import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { generateKeyPairSync, KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadTrustPolicy } from '../src/attestation/policy.ts';
import { parseBundle, type EvidenceBundle } from '../src/evidence/bundle.ts';
import { checkEvidence } from '../src/evidence/check.ts';
import { heartbeatPayload } from 'corvane-wire-format/payloads';
import { formatCanonicalTimestamp, parseCanonicalTimestamp } from 'corvane-wire-format/timestamp';
import type { Store } from '../src/store/port.ts';
import { SERVER_DIR } from '../scripts/server_process.ts';
import { startApp, type Running } from './helpers/app.ts';
import { backends } from './helpers/backends.ts';
import { der, generatedKeyTags, keyDescription, Level, makeIntermediate, makeLeaf, makeRoot, pem, signText, type Issuer } from './helpers/chains.ts';
import { Device, type ChainMaker } from './helpers/device.ts';

const HOUR = 3_600_000;
const scratch = mkdtempSync(path.join(os.tmpdir(), 'corvane-evidence-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A TEE chain under a root of the test's own, which the server and the verifier are told to trust. */
const teeChain =
  (root: Issuer): ChainMaker =>
  async (challenge) => {
    const intermediate = await makeIntermediate(root);
    const leaf = await makeLeaf(intermediate, keyDescription({ challenge, attestationLevel: Level.tee, hardwareEnforced: generatedKeyTags() }));
    return { chain: der(leaf, intermediate, root), leaf };
  };

function writeBundle(name: string, bundle: unknown): string {
  const file = path.join(scratch, `${name}.json`);
  writeFileSync(file, JSON.stringify(bundle));
  return file;
}

/** The command as an owner runs it: through npm, from the repository root, with paths of their own. */
/**
 * The CLI as a user runs it, in a child process. Waited for without blocking the event loop,
 * so that the server under test keeps time meanwhile (a client's kept-alive connection must not
 * outlive the server's idle time-out unnoticed).
 */
function verifyEvidence(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['--prefix', 'server', 'run', '--silent', 'verify-evidence', '--', ...args], {
      cwd: path.dirname(SERVER_DIR),
      env: { ...process.env, CORVANE_TRUSTED_ROOTS: '', CORVANE_REVOCATION_FILE: '' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => resolve({ code, output }));
  });
}

for (const backend of backends) {
  describe(`evidence on ${backend.name}`, { skip: backend.skip }, () => {
    let store: Store;
    let cleanup: () => void;
    let server: Running;
    let rootsFile: string;
    let root: Issuer;

    before(async () => {
      root = await makeRoot('Evidence Test Root');
      rootsFile = path.join(scratch, `roots-${backend.name}.pem`);
      writeFileSync(rootsFile, pem(root));
      const created = await backend.create();
      cleanup = created.cleanup;
      store = await created.open();
      server = await startApp(store, { CORVANE_TRUSTED_ROOTS: rootsFile, CORVANE_ALLOW_SOFTWARE_ATTESTATION: '1' });
    });
    after(async () => {
      await server.app.close();
      await store.close();
      cleanup();
    });

    /** Heartbeats at the given hours after genesis, each answered 200, then the bundle the device exports. */
    async function liveBundle(device: Device, hours: readonly number[]): Promise<EvidenceBundle> {
      const genesisAt = server.clock.now;
      for (const hour of hours) {
        server.clock.now = genesisAt + hour * HOUR;
        const reply = await server.client.post('/heartbeat', device.heartbeat(server.clock.now, 7));
        assert.equal(reply.status, 200, reply.text);
      }
      const reply = await server.client.post('/identity/evidence', device.evidenceRequest(server.clock.now));
      assert.equal(reply.status, 200, reply.text);
      return reply.body as unknown as EvidenceBundle;
    }

    it('a bundle from a real run verifies offline, and the recomputed streak and score are the server’s', async () => {
      const device = await Device.register(server.client, teeChain(root));
      // The fourth heartbeat comes after cycle + grace, so the streak restarts: 1, 2, 3, 1, 2.
      const bundle = await liveBundle(device, [0, 4, 8, 13.1, 17]);
      assert.deepEqual(bundle.held, { streak: 2, score: 5, tier: 'HARDWARE' });
      assert.deepEqual(bundle.rules, { cycle_seconds: 14_400, early_seconds: 900, grace_seconds: 3600, skew_seconds: 300 });
      assert.equal(bundle.heartbeats.length, 5);
      assert.equal(bundle.genesis.security_level, 'TRUSTED_ENVIRONMENT');

      const run = await verifyEvidence(['--file', path.relative(path.dirname(SERVER_DIR), writeBundle('live', bundle)), '--roots', rootsFile]);
      assert.equal(run.code, 0, run.output);
      assert.match(run.output, /verdict: VALID/);
      assert.match(run.output, /recomputed: streak 2, score 5/);
      assert.match(run.output, /problems: none/);
    });

    it('a tampered bundle fails and names what is wrong', async () => {
      const device = await Device.register(server.client, teeChain(root));
      const bundle = await liveBundle(device, [0, 4, 8, 12]);
      const stranger: KeyObject = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
      type Beat = EvidenceBundle['heartbeats'][number];
      const beats = bundle.heartbeats;
      const at = (index: number): Beat => beats[index] as Beat;
      const cases: { name: string; heartbeats: Beat[]; reasons: RegExp[] }[] = [
        {
          name: 'one removed',
          heartbeats: [at(0), at(2), at(3)],
          reasons: [/heartbeat 2 \(seq 3.*1 heartbeat\(s\) before it are missing/, /score: recomputed 3, the server holds 4/],
        },
        {
          name: 'reordered',
          heartbeats: [at(0), at(2), at(1), at(3)],
          reasons: [/heartbeat 3 \(seq 2.*out of order/, /heartbeat 3 .*refuse it as a replay/],
        },
        {
          name: 're-signed by another key',
          heartbeats: [
            at(0),
            { ...at(1), signature: Buffer.from(signText(stranger, heartbeatPayload(device.id, at(1).timestamp))).toString('base64') },
            at(2),
            at(3),
          ],
          reasons: [/heartbeat 2 .*signature does not verify with the attested key/],
        },
        {
          name: 'a changed timestamp',
          heartbeats: [
            at(0),
            at(1),
            { ...at(2), timestamp: formatCanonicalTimestamp((parseCanonicalTimestamp(at(2).timestamp) ?? 0) - 60_000_000) },
            at(3),
          ],
          reasons: [/heartbeat 3 .*signature does not verify/],
        },
      ];
      const trust = loadTrustPolicy({ rootsFile, revocationFile: null, allowSoftware: false });
      assert.deepEqual(checkEvidence(parseBundle(bundle), trust).problems, []);
      for (const tampered of cases) {
        const report = checkEvidence(parseBundle({ ...bundle, heartbeats: tampered.heartbeats }), trust);
        for (const reason of tampered.reasons) {
          assert.ok(
            report.problems.some((problem) => reason.test(problem)),
            `${tampered.name}: ${reason} not in ${JSON.stringify(report.problems)}`,
          );
        }
      }
      const run = await verifyEvidence(['--file', writeBundle('removed', { ...bundle, heartbeats: cases[0]?.heartbeats }), '--roots', rootsFile]);
      assert.equal(run.code, 1, run.output);
      assert.match(run.output, /verdict: INVALID/);
      assert.match(run.output, /problem: score: recomputed 3, the server holds 4/);
    });

    it('a software-rooted bundle is refused unless --allow-software is given', async () => {
      const device = await Device.register(server.client);
      const file = writeBundle('software', await liveBundle(device, [0, 4]));
      const refused = await verifyEvidence(['--file', file, '--roots', rootsFile]);
      assert.equal(refused.code, 1, refused.output);
      assert.match(refused.output, /problem: attestation: software attestation is not accepted/);
      const allowed = await verifyEvidence(['--file', file, '--roots', rootsFile, '--allow-software']);
      assert.equal(allowed.code, 0, allowed.output);
      assert.match(allowed.output, /attestation: valid, SOFTWARE, tier SOFTWARE/);
    });

    it('only the device exports its evidence: wrong key, wrong payload, unknown id', async () => {
      const device = await Device.register(server.client);
      const now = server.clock.now;
      const request = device.evidenceRequest(now);
      const stranger = await Device.register(server.client);
      const cases: { body: Record<string, unknown>; status: number; error: string }[] = [
        { body: { ...request, device_signature: stranger.evidenceRequest(now)['device_signature'] }, status: 401, error: 'bad_signature' },
        // A heartbeat's signature over the same instant proves nothing about exporting.
        { body: { ...request, device_signature: device.heartbeat(now)['device_signature'] }, status: 401, error: 'bad_signature' },
        { body: { ...request, identity_id: 'no-such-identity' }, status: 404, error: 'not_found' },
        { body: { ...request, timestamp: 'yesterday' }, status: 400, error: 'malformed' },
      ];
      for (const { body, status, error } of cases) {
        const reply = await server.client.post('/identity/evidence', body);
        assert.deepEqual([reply.status, reply.body['error']], [status, error], reply.text);
      }
    });
  });
}

describe('evidence keeping turned off', () => {
  it('keeps nothing, and the evidence route answers 404 with the reason', async () => {
    const created = await backends[0]!.create();
    const store = await created.open();
    const server = await startApp(store, { CORVANE_ALLOW_SOFTWARE_ATTESTATION: '1', CORVANE_KEEP_EVIDENCE: '0' });
    try {
      const device = await Device.register(server.client);
      assert.equal((await server.client.post('/heartbeat', device.heartbeat(server.clock.now))).status, 200);
      const reply = await server.client.post('/identity/evidence', device.evidenceRequest(server.clock.now));
      assert.deepEqual([reply.status, reply.body['error']], [404, 'evidence_not_kept']);
      assert.match(String(reply.body['message']), /CORVANE_KEEP_EVIDENCE=0/);
      const record = await store.evidence(device.id);
      assert.deepEqual([record?.identity.score, record?.genesis, record?.heartbeats], [1, null, []]);
    } finally {
      await server.app.close();
      await store.close();
      created.cleanup();
    }
  });
});
