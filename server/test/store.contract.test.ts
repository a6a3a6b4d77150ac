/*
 * Holds the SQLite and PostgreSQL stores to one contract by running the same cases against each
 * backend: identities, one-time challenges, heartbeats, kept evidence, usernames, migration and
 * ranking. The contract cases of a backend share one open store and one database, so each makes
 * its own identities and challenges instead of expecting empty tables. Time is passed in as an
 * argument, which lets hours of heartbeats run at once and limits be hit to the millisecond. Where
 * the database itself must be prepared or challenged, SQL goes to it directly, past the store. The
 * last three suites cover what belongs to one backend: SQLite's write lock and its writer thread,
 * and PostgreSQL connections that the server ends.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes, sign, verify } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { decideHeartbeat, type HeartbeatState, type StreakPolicy } from '../src/protocol/rules.ts';
import type { NewIdentity, Store } from '../src/store/port.ts';
import { MIGRATIONS, SCHEMA_VERSION } from '../src/store/schema.ts';
import { keyFromPoint, p256Point } from '../src/protocol/signature.ts';
import pg from 'pg';
import { PostgresStore } from '../src/store/postgres.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import Database from 'better-sqlite3';
import { backends } from './helpers/backends.ts';
import { freshPostgresUrl, postgresSkip } from './helpers/postgres.ts';

const HOUR = 3_600_000;
/**
 * Under this policy the next heartbeat is due from 3 h 45 min after an accepted one (cycle less
 * early), and the streak survives up to 5 h after it (cycle plus grace).
 */
const policy: StreakPolicy = { cycleMs: 4 * HOUR, earlyMs: HOUR / 4, graceMs: HOUR };
const T0 = Date.UTC(2026, 0, 1);

/** A key as identities keep it: an uncompressed point, here of random coordinates (the store checks no curve). */
const point = (): Buffer => Buffer.concat([Buffer.of(4), randomBytes(64)]);

let counter = 0;
/**
 * Gives a fresh id and a fresh key on each call, so cases sharing a database do not collide.
 * Overrides are spread last and replace the defaults, which is how a case forces a key already
 * taken or adds evidence.
 */
function identity(createdAtMs = T0, overrides: Partial<NewIdentity> = {}): NewIdentity {
  counter += 1;
  return { id: `id-${counter}-${randomBytes(4).toString('hex')}`, publicKey: point(), tier: 'HARDWARE', createdAtMs, ...overrides };
}

for (const backend of backends) {
  describe(`store contract: ${backend.name}`, { skip: backend.skip }, () => {
    let store: Store;
    // Opens a further store on the same database; the first one may still be open.
    let reopen: () => Promise<Store>;
    let cleanup: () => void;
    let location: string;

    before(async () => {
      const created = await backend.create();
      reopen = created.open;
      cleanup = created.cleanup;
      location = created.location;
      store = await reopen();
    });
    after(async () => {
      await store.close();
      cleanup();
    });

    it('migrations run once: a second open finds the data in place', async () => {
      const fresh = identity();
      assert.equal(await store.createIdentity(fresh), 'created');
      // The first store stays open here, so the second has to cope with a schema already in place
      // and in use.
      const again = await reopen();
      try {
        assert.equal((await again.findIdentity(fresh.id))?.id, fresh.id);
      } finally {
        await again.close();
      }
    });

    it('a nonce serves one attempt: fresh once, then unknown; an expired one reads expired, then unknown', async () => {
      await store.saveNonce('aa01', T0 + 1000, T0);
      // The expiry instant itself still counts as fresh: a challenge good until T0 + 1000 is
      // accepted then and reads expired one millisecond later, as aa02 shows.
      assert.equal(await store.consumeNonce('aa01', T0 + 1000), 'fresh');
      assert.equal(await store.consumeNonce('aa01', T0 + 1000), 'unknown');
      await store.saveNonce('aa02', T0 + 1000, T0);
      assert.equal(await store.consumeNonce('aa02', T0 + 1001), 'expired');
      assert.equal(await store.consumeNonce('aa02', T0 + 1001), 'unknown');
      assert.equal(await store.consumeNonce('never-issued', T0), 'unknown');
      // Saving a challenge forgets those expired more than a minute ago, and only those.
      await store.saveNonce('aa03', T0 + 1000, T0);
      await store.saveNonce('aa04', T0 + 2000, T0);
      // This save happens at T0 + 61,500, so the cutoff one minute back is T0 + 1500. aa03,
      // expired at T0 + 1000, is forgotten; aa04, expired at T0 + 2000, is kept and can still be
      // told apart from a challenge never issued.
      await store.saveNonce('aa05', T0 + 70_000, T0 + 61_500);
      assert.equal(await store.consumeNonce('aa03', T0 + 70_000), 'unknown');
      assert.equal(await store.consumeNonce('aa04', T0 + 70_000), 'expired');
    });

    it('a challenge answered by a genesis: peeked without removing it, consumed in the same step as the identity, whatever the outcome', async () => {
      await store.saveNonce('bb01', T0 + 1000, T0);
      // The middle peek finds bb01 expired at its later instant, yet must leave it in place: the
      // next assertion peeks at T0 again and still reads it as fresh.
      assert.deepEqual(
        [await store.peekNonce('bb01', T0), await store.peekNonce('bb01', T0 + 1001), await store.peekNonce('never', T0)],
        ['fresh', 'expired', 'unknown'],
      );
      // The same challenge is asked about at two instants at once, so an answer must be matched to
      // both its nonce and its time.
      assert.deepEqual(
        await Promise.all([store.peekNonce('never', T0), store.peekNonce('bb01', T0 + 1001), store.peekNonce('bb01', T0)]),
        ['unknown', 'expired', 'fresh'],
        'asked at once, each hears of its own',
      );
      const [first, second] = [identity(), identity()];
      assert.equal(await store.createIdentity(first, { nonce: 'bb01', nowMs: T0 + 1000 }), 'created');
      // The second identity has a key and an id of its own, so the spent challenge is the only
      // ground for refusal.
      assert.equal(await store.createIdentity(second, { nonce: 'bb01', nowMs: T0 + 1000 }), 'nonce_unknown', 'a challenge serves one genesis');
      assert.notEqual(await store.findIdentity(first.id), null);
      assert.equal(await store.findIdentity(second.id), null);

      await store.saveNonce('bb02', T0 + 1000, T0);
      const late = identity();
      assert.equal(await store.createIdentity(late, { nonce: 'bb02', nowMs: T0 + 1001 }), 'nonce_expired');
      assert.equal(await store.findIdentity(late.id), null);
      // The peek is made at T0, when bb02 would still be fresh, so unknown shows that it was
      // removed and not merely that it ran out.
      assert.equal(await store.peekNonce('bb02', T0), 'unknown', 'an expired challenge is consumed too');

      await store.saveNonce('bb03', T0 + 1000, T0);
      // The challenge is valid and only the key is taken. The refusal must still spend the
      // challenge, so the removal may not be rolled back along with the failed insert.
      assert.equal(await store.createIdentity(identity(T0, { publicKey: first.publicKey }), { nonce: 'bb03', nowMs: T0 }), 'duplicate_key');
      assert.equal(await store.peekNonce('bb03', T0), 'unknown', 'a challenge is consumed by a genesis that finds its key taken');

      // Many geneses answering one challenge at once: one identity.
      await store.saveNonce('bb04', T0 + 1000, T0);
      // The ten identities differ in key and id, so they compete for the challenge alone. A store
      // that checked it in one step and removed it in another could admit two.
      const outcomes = await Promise.all(Array.from({ length: 10 }, () => store.createIdentity(identity(), { nonce: 'bb04', nowMs: T0 })));
      assert.deepEqual(
        [outcomes.filter((outcome) => outcome === 'created').length, outcomes.filter((outcome) => outcome === 'nonce_unknown').length],
        [1, 9],
      );
    });

    it('a new identity starts at zero, free to beat at its genesis instant', async () => {
      const fresh = identity(T0 + 5);
      await store.createIdentity(fresh);
      const found = await store.findIdentity(fresh.id);
      // Strict deepEqual also compares prototypes, so both keys are copied into a Buffer in case a
      // driver returns another byte array type.
      assert.deepEqual(
        { ...found, publicKey: Buffer.from(found?.publicKey ?? []) },
        {
          ...fresh,
          publicKey: Buffer.from(fresh.publicKey),
          username: null,
          streak: 0,
          score: 0,
          nextAvailableMs: T0 + 5,
          lastSignedUs: null,
          lastAcceptedMs: null,
        },
      );
      assert.equal(await store.findIdentity('no-such-id'), null);
    });

    it('one identity per public key, also when many ask at once', async () => {
      const publicKey = point();
      // The ids differ and the key is shared, so uniqueness has to hold on the key. Looking for
      // the key before inserting would not be enough, since several calls could look before the
      // first insert.
      const outcomes = await Promise.all(Array.from({ length: 20 }, () => store.createIdentity(identity(T0, { publicKey }))));
      assert.equal(outcomes.filter((outcome) => outcome === 'created').length, 1);
      assert.equal(outcomes.filter((outcome) => outcome === 'duplicate_key').length, 19);
    });

    it('heartbeats follow the streak, rate and replay rules and are stored as decided', async () => {
      const subject = identity();
      await store.createIdentity(subject);
      // Signed instants are in microseconds, while arrival times and the policy are in
      // milliseconds.
      const us = (ms: number): number => ms * 1000;
      // The steps build on one another and must run in order. The third arrives too soon and also
      // repeats the last signed instant; it must read replay, so that rule is applied before the
      // rate rule. The fourth comes at the first moment allowed, 3.75 h after T0. The fifth comes
      // exactly 5 h after that and keeps the streak; the last comes 5 h and 1 ms after the fifth,
      // so the streak returns to 1 while the score goes on to 4.
      const steps: { at: number; signed: number; expect: string; streak?: number; score?: number }[] = [
        { at: T0, signed: us(T0), expect: 'accepted', streak: 1, score: 1 },
        { at: T0 + 1000, signed: us(T0 + 1000), expect: 'early' },
        { at: T0 + 1000, signed: us(T0), expect: 'replay' },
        { at: T0 + 3.75 * HOUR, signed: us(T0 + 3.75 * HOUR), expect: 'accepted', streak: 2, score: 2 },
        // cycle + grace after the previous acceptance is still in time
        { at: T0 + 8.75 * HOUR, signed: us(T0 + 8.75 * HOUR) + 7, expect: 'accepted', streak: 3, score: 3 },
        { at: T0 + 13.75 * HOUR + 1, signed: us(T0 + 13.75 * HOUR + 1), expect: 'accepted', streak: 1, score: 4 },
      ];
      for (const step of steps) {
        const result = await store.recordHeartbeat(subject.id, step.signed, step.at, policy);
        assert.equal(result.outcome, step.expect, `at +${(step.at - T0) / HOUR} h`);
        const stored = await store.findIdentity(subject.id);
        if (result.outcome === 'accepted') {
          assert.deepEqual([result.state.streak, result.state.score], [step.streak, step.score]);
          // The next due time is counted from the arrival, not from the signed instant. The fifth
          // step signs 7 microseconds off the millisecond, so the stored value must keep
          // microsecond precision.
          assert.deepEqual(
            [stored?.streak, stored?.score, stored?.nextAvailableMs, stored?.lastSignedUs, stored?.lastAcceptedMs],
            [step.streak, step.score, step.at + policy.cycleMs - policy.earlyMs, step.signed, step.at],
          );
        }
      }
      assert.equal((await store.recordHeartbeat('no-such-id', us(T0), T0, policy)).outcome, 'unknown');
    });

    it('concurrent heartbeats: counts are exact', async () => {
      const rated = identity();
      await store.createIdentity(rated);
      // All 25 arrive at T0 + 100 with different signed instants. Whichever is counted first moves
      // the due time 3.75 h ahead, so the others must be refused, as early or as replay depending
      // on their order.
      const within = await Promise.all(Array.from({ length: 25 }, (_, i) => store.recordHeartbeat(rated.id, (T0 + i) * 1000, T0 + 100, policy)));
      assert.equal(within.filter((result) => result.outcome === 'accepted').length, 1);
      assert.equal((await store.findIdentity(rated.id))?.score, 1);

      const unlimited = identity();
      await store.createIdentity(unlimited);
      // With no cycle, an accepted heartbeat makes the next one due at its own arrival time, so
      // the rate rule stops nothing that arrives in order.
      const free: StreakPolicy = { cycleMs: 0, earlyMs: 0, graceMs: HOUR };
      const results = await Promise.all(Array.from({ length: 40 }, (_, i) => store.recordHeartbeat(unlimited.id, (T0 + i) * 1000, T0 + i, free)));
      const accepted = results.filter((result) => result.outcome === 'accepted').length;
      // The order of handling is not fixed: a heartbeat handled after one signed later is a
      // replay. Early cannot occur, because a heartbeat that arrives before the due time here was
      // also signed before the last one. The score must then equal the number accepted, and a lost
      // update would leave it lower.
      assert.equal(accepted + results.filter((result) => result.outcome === 'replay').length, 40);
      assert.equal((await store.findIdentity(unlimited.id))?.score, accepted);
    });

    it('the counting statement decides every heartbeat as decideHeartbeat does, and stores what it decided', async () => {
      const instant = fc.integer({ min: 0, max: 20 * HOUR });
      // The fields are drawn independently, so the states include combinations that no run of
      // heartbeats would produce. The database statement and the function must agree on those too.
      const state = fc.record({
        streak: fc.integer({ min: 0, max: 50 }),
        score: fc.integer({ min: 0, max: 1000 }),
        nextAvailableMs: instant,
        lastSignedUs: fc.option(
          instant.map((ms) => ms * 1000),
          { nil: null },
        ),
        lastAcceptedMs: fc.option(instant, { nil: null }),
      });
      const rules = fc.record({
        cycleMs: fc.constantFrom(0, 1000, 4 * HOUR),
        earlyMs: fc.constantFrom(0, 500),
        graceMs: fc.constantFrom(0, 1, HOUR),
      });
      // Signed instants and arrival times close to the state's own, so every branch and every edge is met.
      const beat = fc.record({ signedDeltaUs: fc.integer({ min: -2, max: 2 }), nowDeltaMs: fc.integer({ min: -2, max: 2 }), far: fc.boolean() });
      // One row serves all the runs; each run overwrites its counters first, so nothing carries
      // over from the run before.
      const subject = identity();
      await store.createIdentity(subject);
      // The statement is built as plain text, where a missing value has to be written as NULL.
      const sql = (value: number | null): string => (value === null ? 'NULL' : String(value));
      await fc.assert(
        fc.asyncProperty(state, rules, beat, async (before: HeartbeatState, policy: StreakPolicy, { signedDeltaUs, nowDeltaMs, far }) => {
          // The counters are changed behind the store's back, so it has to decide from the row as
          // it stands and not from values it remembers.
          await backend.execute(
            location,
            `UPDATE identities SET streak = ${before.streak}, score = ${before.score}, next_available_ms = ${before.nextAvailableMs},
             last_signed_us = ${sql(before.lastSignedUs)}, last_accepted_ms = ${sql(before.lastAcceptedMs)} WHERE id = '${subject.id}'`,
          );
          const edge = before.lastAcceptedMs ?? before.nextAvailableMs;
          // Far places the arrival around the end of the streak, otherwise it lies around the due
          // time. With a last acceptance at 1 h, a cycle of 4 h and a grace of 1 h, the far edge
          // is 6 h, and the delta moves the arrival up to 2 ms to either side.
          const nowMs = (far ? edge + policy.cycleMs + policy.graceMs : before.nextAvailableMs) + nowDeltaMs;
          // A delta of zero or less repeats or precedes the last signed instant, and a positive
          // one follows it by 1 or 2 microseconds. When nothing was signed yet, the arrival time
          // takes its place.
          const signedUs = (before.lastSignedUs ?? nowMs * 1000) + signedDeltaUs;
          const expected = decideHeartbeat(before, signedUs, nowMs, policy);
          assert.deepEqual(await store.recordHeartbeat(subject.id, signedUs, nowMs, policy), expected);
          const stored = await store.findIdentity(subject.id);
          // A refused heartbeat must leave all five counters as they were. The state is spread
          // into a plain object because fast-check can build records without a prototype, which
          // strict deepEqual would count as a difference.
          assert.deepEqual(
            stored && {
              streak: stored.streak,
              score: stored.score,
              nextAvailableMs: stored.nextAvailableMs,
              lastSignedUs: stored.lastSignedUs,
              lastAcceptedMs: stored.lastAcceptedMs,
            },
            expected.outcome === 'accepted' ? expected.state : { ...before },
          );
        }),
        { numRuns: 150 },
      );
    });

    it('evidence: the genesis and each accepted heartbeat are kept with the counters, in order, and only those', async () => {
      const chain = [randomBytes(300), randomBytes(200)];
      const subject = identity(T0, { evidence: { attestationChain: chain, nonce: randomBytes(32), securityLevel: 'TRUSTED_ENVIRONMENT' } });
      await store.createIdentity(subject);
      // The signature is random bytes: the store keeps what it is given, and checking signatures
      // is not its part.
      const signed = (n: number) => ({ timestamp: `t${n}`, signature: randomBytes(70) });
      const beats = [signed(1), signed(2), signed(3), signed(4)];
      // A kept heartbeat takes the score it produced as its seq. The first gets 1; the next two
      // are refused, one as early and one because 500 is below the last signed 1000, and take no
      // number; the one without evidence uses up 2; the last gets 3.
      assert.equal((await store.recordHeartbeat(subject.id, 1000, T0, policy, beats[0])).outcome, 'accepted');
      assert.equal((await store.recordHeartbeat(subject.id, 2000, T0 + 1, policy, beats[1])).outcome, 'early');
      assert.equal((await store.recordHeartbeat(subject.id, 500, T0 + 4 * HOUR, policy, beats[2])).outcome, 'replay');
      // Keeping was off for this one: the counters move, and the gap in seq shows it.
      assert.equal((await store.recordHeartbeat(subject.id, 3000, T0 + 4 * HOUR, policy)).outcome, 'accepted');
      assert.equal((await store.recordHeartbeat(subject.id, 4000, T0 + 8 * HOUR, policy, beats[3])).outcome, 'accepted');

      const record = await store.evidence(subject.id);
      // The score counts three accepted heartbeats although only two are kept, since the counters
      // move whether or not evidence is handed over.
      assert.equal(record?.identity.score, 3);
      // Tier and acceptance time are not part of the evidence passed in; they come from the
      // identity's own tier and creation time.
      assert.deepEqual(
        {
          ...record?.genesis,
          attestationChain: record?.genesis?.attestationChain.map((c) => Buffer.from(c)),
          nonce: Buffer.from(record?.genesis?.nonce ?? []),
        },
        {
          attestationChain: chain,
          nonce: Buffer.from(subject.evidence?.nonce ?? []),
          securityLevel: 'TRUSTED_ENVIRONMENT',
          tier: 'HARDWARE',
          acceptedAtMs: T0,
        },
      );
      assert.deepEqual(
        record?.heartbeats.map((beat) => [beat.seq, beat.timestamp, Buffer.from(beat.signature), beat.acceptedAtMs]),
        [
          [1, 't1', beats[0]?.signature, T0],
          [3, 't4', beats[3]?.signature, T0 + 8 * HOUR],
        ],
      );

      const bare = identity();
      await store.createIdentity(bare);
      // An identity created without evidence still yields a record, with a null genesis and an
      // empty list. Only an unknown id yields null.
      assert.deepEqual(await store.evidence(bare.id).then((found) => [found?.genesis, found?.heartbeats]), [null, []]);
      assert.equal(await store.evidence('no-such-id'), null);
      assert.equal(await store.schemaVersion(), SCHEMA_VERSION);
    });

    it('kept evidence is append-only: the database refuses to change or remove it', async () => {
      const subject = identity(T0, { evidence: { attestationChain: [randomBytes(10)], nonce: randomBytes(32), securityLevel: 'SOFTWARE' } });
      await store.createIdentity(subject);
      // Both tables need a row of this identity, or the statements below would match nothing and
      // have nothing to refuse.
      await store.recordHeartbeat(subject.id, 1000, T0, policy, { timestamp: 't', signature: randomBytes(70) });
      for (const sql of [
        `UPDATE heartbeat_evidence SET signed_at = 'forged' WHERE identity_id = '${subject.id}'`,
        `DELETE FROM heartbeat_evidence WHERE identity_id = '${subject.id}'`,
        `UPDATE genesis_evidence SET tier = 'STRONGBOX' WHERE identity_id = '${subject.id}'`,
        `DELETE FROM genesis_evidence WHERE identity_id = '${subject.id}'`,
      ]) {
        // The statements bypass the store, so the refusal has to come from the database. The
        // message is matched as well, so that a mistyped table or column does not pass for a
        // refusal.
        await assert.rejects(backend.execute(location, sql), /append-only/, sql);
      }
      const record = await store.evidence(subject.id);
      assert.deepEqual([record?.genesis?.tier, record?.heartbeats.map((beat) => beat.timestamp)], ['HARDWARE', ['t']]);
    });

    it('usernames: once per identity, one owner per name, also when many ask at once', async () => {
      const [first, second] = [identity(), identity()];
      await store.createIdentity(first);
      await store.createIdentity(second);
      assert.equal(await store.claimUsername(first.id, 'falcon'), 'claimed');
      // The second name is free, so the refusal is due to the identity already having one. The
      // name it holds must stay, as the lookup below shows.
      assert.equal(await store.claimUsername(first.id, 'osprey'), 'already_named');
      assert.equal(await store.claimUsername(second.id, 'falcon'), 'taken');
      assert.equal(await store.claimUsername('no-such-id', 'kestrel'), 'unknown');
      assert.equal((await store.findIdentity(first.id))?.username, 'falcon');

      const crowd = Array.from({ length: 20 }, () => identity());
      for (const member of crowd) await store.createIdentity(member);
      // Each member exists and has no name yet, so the contest is over the name alone and the
      // losers must read taken rather than fail with a constraint error.
      const outcomes = await Promise.all(crowd.map((member) => store.claimUsername(member.id, 'merlin')));
      assert.equal(outcomes.filter((outcome) => outcome === 'claimed').length, 1);
      assert.equal(outcomes.filter((outcome) => outcome === 'taken').length, 19);
    });
  });

  describe(`store migration: ${backend.name}`, { skip: backend.skip }, () => {
    it('migration 3 moves a database written before it: keys become points, kept heartbeats go in arrival order and stay whole', async () => {
      const created = await backend.create();
      const { location } = created;
      // The schema as it stood at version 2, and rows as that version's stores wrote them.
      const dialect = backend.name === 'SQLite' ? 'sqlite' : 'postgres';
      const bigint = dialect === 'sqlite' ? 'INTEGER' : 'BIGINT';
      // The migration table is made and filled by hand so that opening the store finds versions 1
      // and 2 recorded and runs only the later ones.
      await backend.execute(location, `CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at_ms ${bigint} NOT NULL)`);
      for (const migration of MIGRATIONS.filter((candidate) => candidate.version <= 2)) {
        await backend.execute(location, migration[dialect]);
        await backend.execute(location, `INSERT INTO schema_migrations (version, applied_at_ms) VALUES (${migration.version}, ${T0})`);
      }
      // Writes bytes as a literal of the dialect: the single byte 4 becomes X'04' for SQLite and
      // '\x04' for PostgreSQL.
      const blob = (bytes: Uint8Array): string =>
        dialect === 'sqlite' ? `X'${Buffer.from(bytes).toString('hex')}'` : `'\\x${Buffer.from(bytes).toString('hex')}'`;
      // Real key pairs are needed here, unlike the random points elsewhere, because the migration
      // has to take the point out of a true encoding and a signature is verified with it
      // afterwards.
      const devices = ['mig-a', 'mig-b'].map((id) => ({ id, ...generateKeyPairSync('ec', { namedCurve: 'P-256' }) }));
      for (const device of devices) {
        const spki = device.publicKey.export({ type: 'spki', format: 'der' });
        await backend.execute(
          location,
          `INSERT INTO identities (id, public_key, tier, created_at_ms, next_available_ms) VALUES ('${device.id}', ${blob(spki)}, 'HARDWARE', ${T0}, ${T0})`,
        );
      }
      // Interleaved arrivals, with a gap in mig-a's seq where keeping was off.
      const arrivals: [string, number][] = [
        ['mig-a', 1],
        ['mig-b', 1],
        ['mig-a', 2],
        ['mig-b', 2],
        ['mig-a', 4],
      ];
      // The index marks the place in arrival order and goes into the text, the signature byte and
      // the time. The third arrival, index 2, is mig-a's seq 2 with text t2, accepted at T0 + 2 h.
      for (const [index, [id, seq]] of arrivals.entries()) {
        await backend.execute(
          location,
          `INSERT INTO heartbeat_evidence (identity_id, seq, signed_at, signature, accepted_at_ms)
           VALUES ('${id}', ${seq}, 't${index}', ${blob(Buffer.of(index))}, ${T0 + index * HOUR})`,
        );
      }
      // The score is set to mig-a's highest seq, so the heartbeat recorded after the migration
      // continues at 5. A last signed instant of 1 lets that heartbeat, signed at 2, pass the
      // replay rule.
      await backend.execute(location, `UPDATE identities SET score = 4, last_signed_us = 1 WHERE id = 'mig-a'`);

      // Opening the store is what runs the outstanding migrations.
      const store = await created.open();
      try {
        assert.equal(await store.schemaVersion(), SCHEMA_VERSION);
        const [a, b] = devices as [(typeof devices)[0], (typeof devices)[0]];
        const kept = await store.findIdentity(a.id);
        assert.deepEqual(Buffer.from(kept?.publicKey ?? []), p256Point(a.publicKey.export({ type: 'spki', format: 'der' })));
        const payload = Buffer.from('mig-a|t');
        // Comparing bytes shows that the point was copied correctly; this shows that it still
        // works as a key, by verifying a signature made with the device's private key.
        assert.ok(verify('sha256', payload, keyFromPoint(kept?.publicKey ?? new Uint8Array()), sign('sha256', payload, a.privateKey)));

        const beats = async (id: string): Promise<[number, string][]> =>
          ((await store.evidence(id))?.heartbeats ?? []).map((beat) => [beat.seq, beat.timestamp]);
        // The seq values must come through unchanged, gap included: renumbering them 1, 2, 3 would
        // hide that a heartbeat was counted without being kept.
        assert.deepEqual(await beats(a.id), [
          [1, 't0'],
          [2, 't2'],
          [4, 't4'],
        ]);
        assert.deepEqual(await beats(b.id), [
          [1, 't1'],
          [2, 't3'],
        ]);
        // A heartbeat after the move joins its identity's chain, and the table reads in arrival order.
        const free: StreakPolicy = { cycleMs: 0, earlyMs: 0, graceMs: HOUR };
        await store.recordHeartbeat(a.id, 2, T0 + 5 * HOUR, free, { timestamp: 't5', signature: Buffer.of(5) });
        assert.deepEqual((await beats(a.id)).at(-1), [5, 't5']);
        // Ordering by the table's id alone must give the arrivals of both identities interleaved
        // as they came, with the new one last. The seq goes through Number because the PostgreSQL
        // driver returns BIGINT as text.
        const order = await backend.query(location, 'SELECT identity_id, seq FROM heartbeat_evidence ORDER BY id');
        assert.deepEqual(
          order.map((row) => [row['identity_id'], Number(row['seq'])]),
          [...arrivals, ['mig-a', 5]],
        );
        // Moving the rows must not lose the protection, so the migrated table has to refuse
        // changes as well.
        await assert.rejects(backend.execute(location, `UPDATE heartbeat_evidence SET signed_at = 'forged'`), /append-only/);
      } finally {
        await store.close();
        created.cleanup();
      }
    });
  });

  describe(`store ranking: ${backend.name}`, { skip: backend.skip }, () => {
    it('ranks by score with shared ranks for ties, earlier genesis first among equals, up to the limit', async () => {
      // The leaderboard spans all identities in a database, so this case needs one of its own.
      const created = await backend.create();
      const store = await created.open();
      try {
        const free: StreakPolicy = { cycleMs: 0, earlyMs: 0, graceMs: HOUR };
        // The position in this list also sets the genesis time, one millisecond apart, which
        // decides the order among equal scores.
        const scores = [3, 5, 3, 1, 5, 0];
        const ids: string[] = [];
        for (const [index, score] of scores.entries()) {
          const member = identity(T0 + index);
          ids.push(member.id);
          await store.createIdentity(member);
          // Arrival and signed instants both rise with each beat and the cycle is zero, so each
          // one is accepted and the score ends equal to the number of beats.
          for (let beat = 1; beat <= score; beat++) await store.recordHeartbeat(member.id, beat * 1000, T0 + 100 + beat, free);
        }
        const board = await store.leaderboard(100);
        // Tied rows share a rank and the ranks after them are skipped: two scores of 5 take rank
        // 1, the two 3s take rank 3, and the score of 1 takes rank 5.
        assert.deepEqual(
          board.map((row) => [row.rank, row.id, row.score]),
          [
            [1, ids[1], 5],
            [1, ids[4], 5],
            [3, ids[0], 3],
            [3, ids[2], 3],
            [5, ids[3], 1],
            [6, ids[5], 0],
          ],
        );
        // The limit counts rows, not ranks, and cuts through a tie: ids[0] and ids[2] both have
        // rank 3, but only the one with the earlier genesis fits.
        assert.deepEqual(
          (await store.leaderboard(3)).map((row) => row.id),
          [ids[1], ids[4], ids[0]],
        );
      } finally {
        await store.close();
        created.cleanup();
      }
    });
  });
}

describe("SQLite writer: the file's write lock held by another process", () => {
  it('a write waits for the lock on its own thread, commits once it is free, and fails with SQLITE_BUSY past the wait', async () => {
    const created = await backends[0]?.create();
    assert.ok(created);
    const store = new SqliteStore(created.location, { lockWaitMs: 300 });
    const other = new Database(created.location);
    try {
      const waiting = identity();
      // BEGIN IMMEDIATE takes the write lock at once, without writing anything, so the store's
      // write finds it held.
      other.exec('BEGIN IMMEDIATE');
      // Not awaited here: the lock is released further down in this same function, so awaiting now
      // would only run into the 300 ms limit.
      const write = store.createIdentity(waiting);
      // The event loop runs on meanwhile: timers fire while the write waits for the lock.
      let ticks = 0;
      const ticker = setInterval(() => ticks++, 10);
      // Half of the lock wait, so the write is still within its limit when the lock is released. A
      // 10 ms ticker could fire about 15 times in this span; asking for 5 leaves room for a slow
      // machine.
      await new Promise((resolve) => setTimeout(resolve, 150));
      other.exec('COMMIT');
      assert.equal(await write, 'created');
      clearInterval(ticker);
      assert.ok(ticks >= 5, `${ticks} ticks while the write waited`);

      other.exec('BEGIN IMMEDIATE');
      // The lock is now held until the write gives up. The rejection is turned into a value so
      // that the other connection can commit before the assertions run, and a null would mean that
      // the write went through.
      const refused = await store.createIdentity(identity()).then(
        () => null,
        (error: unknown) => error,
      );
      other.exec('COMMIT');
      assert.ok(refused instanceof Database.SqliteError, String(refused));
      assert.equal(refused.code, 'SQLITE_BUSY');
      // Nothing is left behind: the next write goes through.
      assert.equal(await store.createIdentity(identity()), 'created');
      assert.equal((await store.findIdentity(waiting.id))?.id, waiting.id);
    } finally {
      other.close();
      await store.close();
      created.cleanup();
    }
  });
});

describe('SQLite writer: answers in a busy turn of the event loop', () => {
  it('a committed write is answered at the next write of the same turn, not once the turn is over', async () => {
    const created = await backends[0]?.create();
    assert.ok(created);
    const store = new SqliteStore(created.location);
    // A separate connection sees only committed rows, so it can tell when the writer has committed
    // without asking the store.
    const reader = new Database(created.location, { readonly: true });
    try {
      const first = identity();
      let firstAnswered = false;
      const answered = store.createIdentity(first).then(() => (firstAnswered = true));
      // Once the write has gone to the writer's thread, this turn keeps the event loop busy:
      // it waits, without yielding, until the write is committed and its answer is on its way.
      await new Promise((resolve) => setImmediate(resolve));
      const committed = reader.prepare<[string]>('SELECT 1 FROM identities WHERE id = ?');
      const giveUp = Date.now() + 5000;
      // The loop body is empty on purpose: polling without an await keeps the turn from ending.
      // The time limit stops it from hanging if the commit does not come.
      while (committed.get(first.id) === undefined && Date.now() < giveUp);
      // A row can become visible before the writer has posted its answer, so the turn is held for
      // 50 ms more.
      const settle = Date.now() + 50;
      while (Date.now() < settle);
      // This write must make the store pick up the answer already waiting for the first one;
      // nothing else in this turn would deliver it.
      const second = store.createIdentity(identity());
      // Only microtasks run from here on: no port message can be delivered meanwhile.
      for (let i = 0; i < 20 && !firstAnswered; i++) await Promise.resolve();
      assert.equal(firstAnswered, true);
      // Both writes must have settled before the store is closed below.
      await Promise.all([answered, second]);
    } finally {
      reader.close();
      await store.close();
      created.cleanup();
    }
  });
});

describe('store on PostgreSQL: connections the database ends', { skip: postgresSkip }, () => {
  it('an idle connection terminated by the server is replaced, and the process goes on', async () => {
    const url = await freshPostgresUrl();
    const store = await PostgresStore.open(url, 4);
    try {
      const subject = identity();
      // Four lookups at once make the pool open more than one connection, up to its size of 4, and
      // leave them idle afterwards. The identity does not exist yet, which does not matter here.
      await Promise.all(Array.from({ length: 4 }, () => store.findIdentity(subject.id)));
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        // The admin client ends the other sessions on this database but leaves out its own, which
        // it needs for the reply.
        const { rowCount } = await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        );
        assert.ok((rowCount ?? 0) >= 1, 'no pooled connection was there to end');
      } finally {
        await admin.end();
      }
      // Gives the pool time to learn that its connections ended. The pg pool reports this as an
      // error event, and without a listener such an event would bring the process down.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The ended connections must have been dropped from the pool by now: a write handed to one
      // of them would fail instead of creating the identity.
      assert.equal(await store.createIdentity(subject), 'created');
      assert.equal((await store.findIdentity(subject.id))?.id, subject.id);
    } finally {
      await store.close();
    }
  });
});
