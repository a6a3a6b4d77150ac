// The app and the protocol server agree on the wire. The real server (its
// Fastify app over a real SQLite file) gets the app's own requests, and its
// answers, taken with `inject()`, go through the app's readers: a change on
// one side that the other does not follow fails here.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { SqliteStore } from '../../server/src/store/sqlite.ts';
import { startApp } from '../../server/test/helpers/app.ts';
import { CorvaneClient } from '../src/api_client';
import type { HttpAnswer } from '../src/http_exchange';
import type { KeystoreBridge } from '../src/platform/keystore_bridge';
import { readGeneratedIdentity } from '../src/platform/keystore_bridge/keystore_replies';
import { createAttestedCertificate, createRootCertificate, signDer, type SigningKeyPair } from '../src/platform/web/attestation_certificate';
import { findOwnEntry, readIdentityStatus, readLeaderboard, readNonce, type IdentityStatus } from '../src/server_answers';
import { signClaimProof } from '../src/services/claim_proof';
import { sendSignedHeartbeat } from '../src/services/heartbeat_sequence';
import { TimeHelper } from '../src/utils/time_helper';
import { captureLog } from './support/log_capture';

const CYCLE_MICROS = 4 * 3600 * 1_000_000;

/** The web keystore's keys and chain, held in memory instead of IndexedDB. */
function memoryKeystore(): KeystoreBridge {
  const keyPair = (): Promise<SigningKeyPair> => crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
  let identity: SigningKeyPair | null = null;
  let pending: SigningKeyPair | null = null;
  return {
    async generateIdentity({ nonce }) {
      const root = await keyPair();
      const rootCertificate = await createRootCertificate(root, new Date());
      const made = await keyPair();
      pending = made;
      const challenge = Uint8Array.from(Buffer.from(nonce, 'hex'));
      const leaf = await createAttestedCertificate({ subjectKey: made.publicKey, issuer: root, challenge, createdAt: new Date() });
      const publicKey = new Uint8Array(await crypto.subtle.exportKey('spki', made.publicKey));
      return { publicKey: [...publicKey], attestationChain: [[...leaf], [...rootCertificate]] };
    },
    async commitIdentity() {
      identity = pending;
    },
    async signHeartbeat({ payload }) {
      assert.ok(identity, 'no identity key yet');
      return [...(await signDer(identity.privateKey, new TextEncoder().encode(payload)))];
    },
  };
}

describe('the app reads what the server writes', () => {
  let dir: string;
  let store: SqliteStore;
  let app: FastifyInstance;
  let client: CorvaneClient;
  let clock: { now: number };
  const log = captureLog();

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-contract-'));
    store = new SqliteStore(path.join(dir, 'corvane.sqlite'));
    const running = await startApp(store, { CORVANE_ALLOW_SOFTWARE_ATTESTATION: '1' });
    app = running.app;
    clock = running.clock;
    client = new CorvaneClient({ baseUrl: running.client.base });
  });
  after(async () => {
    log.stop();
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** One answer of the real app, as the client's exchange would hand it over. */
  async function answer(url: string): Promise<HttpAnswer> {
    const response = await app.inject({ method: 'GET', url });
    const contentType = response.headers['content-type'];
    return { status: response.statusCode, contentType: typeof contentType === 'string' ? contentType : null, bytes: response.rawPayload };
  }

  async function status(identityId: string): Promise<IdentityStatus | null> {
    const reply = await answer(`/identity/${encodeURIComponent(identityId)}`);
    assert.equal(reply.status, 200);
    return readIdentityStatus(reply);
  }

  test('genesis, a heartbeat, a claim and the ranking, each answer read by the app', async () => {
    const keystore = memoryKeystore();
    const challenge = await answer('/genesis/challenge');
    assert.equal(challenge.status, 200);
    const nonce = readNonce(challenge);
    assert.ok(nonce !== null && nonce.length > 0);

    const { publicKey, attestationChain } = readGeneratedIdentity(await keystore.generateIdentity({ nonce }));
    const identityId = await client.genesis(publicKey, attestationChain, nonce);
    assert.ok(identityId !== null, log.lines.join('\n'));
    await keystore.commitIdentity();

    const nowMicros = () => clock.now * 1000;
    const fresh = await status(identityId);
    assert.deepEqual(fresh && { ...fresh, nextAvailable: null }, { streak: 0, score: 0, tier: 'SOFTWARE', username: null, nextAvailable: null });
    assert.ok(typeof fresh?.nextAvailable === 'number' && fresh.nextAvailable <= nowMicros(), 'a new identity may send at once');

    const accepted = await sendSignedHeartbeat(identityId, { client, keystore, timestamp: () => TimeHelper.formatCanonical(nowMicros()) });
    assert.equal(accepted, true, log.lines.join('\n'));
    const afterHeartbeat = await status(identityId);
    assert.equal(afterHeartbeat?.streak, 1);
    const next = afterHeartbeat?.nextAvailable;
    assert.ok(
      typeof next === 'number' && next > nowMicros() + CYCLE_MICROS / 2 && next <= nowMicros() + CYCLE_MICROS,
      `about a cycle ahead: ${String(next)}`,
    );

    const proof = await signClaimProof(identityId, 'neo', keystore, () => TimeHelper.formatCanonical(nowMicros()));
    assert.equal(await client.claimUsername(identityId, 'neo', proof), true, log.lines.join('\n'));
    assert.equal((await status(identityId))?.username, 'neo');

    const ranking = await answer('/leaderboard');
    assert.equal(ranking.status, 200);
    const entries = readLeaderboard(ranking);
    const own = findOwnEntry(entries, identityId);
    assert.ok(own, `the own entry is found by its id among ${JSON.stringify(entries)}`);
    assert.deepEqual(own, { id: identityId, rank: { digits: '1', value: 1 }, handleText: 'neo', scoreText: '1', tier: 'SOFTWARE' });
    assert.equal(afterHeartbeat?.score, 1);
  });
});
