import assert from 'node:assert/strict';
import { ECDH } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { formatInstant } from 'corvane-wire-format/timestamp';
import { heartbeatPayload } from 'corvane-wire-format/payloads';
import { placeholderHandle } from '../src/routes/leaderboard.ts';
import type { Store } from '../src/store/port.ts';
import { backends } from './helpers/backends.ts';
import { makeLeaf, makeRoot, keyDescription, Level, der, signText, generatedKeyTags } from './helpers/chains.ts';
import { Device } from './helpers/device.ts';
import { startApp, type Running } from './helpers/app.ts';
import type { Client } from './helpers/http.ts';

const HOUR = 3_600_000;
const CYCLE = 4 * HOUR;
const EARLY = HOUR / 4;

const refusedWith = (reply: { status: number; body: Record<string, unknown> }, status: number, error?: string): void => {
  assert.equal(reply.status, status, JSON.stringify(reply.body));
  assert.equal(typeof reply.body['message'], 'string');
  if (error !== undefined) assert.equal(reply.body['error'], error);
};

for (const backend of backends) {
  describe(`HTTP API on ${backend.name}`, { skip: backend.skip }, () => {
    let store: Store;
    let cleanup: () => void;
    let server: Running;
    let client: Client;

    before(async () => {
      const created = await backend.create();
      cleanup = created.cleanup;
      store = await created.open();
      server = await startApp(store, { CORVANE_ALLOW_SOFTWARE_ATTESTATION: '1' });
      client = server.client;
    });
    after(async () => {
      await server.app.close();
      await store.close();
      cleanup();
    });

    it('genesis: challenge, software chain, 201 with a URL-safe id, and a fresh status', async () => {
      const challenge = await client.get('/genesis/challenge');
      assert.equal(challenge.status, 200);
      // The millisecond it was issued (6 bytes), then 32 random bytes.
      const nonce = String(challenge.body['nonce']);
      assert.match(nonce, /^[0-9a-f]{76}$/);
      assert.equal(nonce.slice(0, 12), server.clock.now.toString(16).padStart(12, '0'));

      const device = await Device.attest(client);
      const reply = await client.post('/genesis', device.genesisBody());
      assert.equal(reply.status, 201, reply.text);
      assert.match(String(reply.body['id']), /^[A-Za-z0-9_-]{22,}$/);
      assert.equal(reply.body['tier'], 'SOFTWARE');

      const status = await client.get(`/identity/${String(reply.body['id'])}`);
      assert.equal(status.status, 200);
      assert.match(status.headers.get('content-type') ?? '', /charset=utf-8/);
      assert.deepEqual(status.body, {
        id: reply.body['id'],
        streak: 0,
        score: 0,
        tier: 'SOFTWARE',
        username: null,
        next_available: formatInstant(server.clock.now),
      });
    });

    it('genesis: challenges and ids issued later sort after earlier ones, as SQLite and a JavaScript comparison see text', async () => {
      const started = server.clock.now;
      // Steps of the clock where a digit changes class (9 to A, Z to _, z to 0 in plain base64url) or carries.
      const at = Math.ceil(started / 4096) * 4096;
      const offsets = [0, 1, 10, 11, 36, 37, 38, 51, 52, 61, 62, 63, 64, 4095, 4096];
      const nonces: string[] = [];
      const ids: string[] = [];
      try {
        for (const offset of offsets) {
          server.clock.now = at + offset;
          const device = await Device.attest(client);
          nonces.push(device.nonceHex);
          const reply = await client.post('/genesis', device.genesisBody());
          assert.equal(reply.status, 201, reply.text);
          ids.push(String(reply.body['id']));
        }
      } finally {
        server.clock.now = started;
      }
      const inOrder = (texts: readonly string[]): boolean => texts.every((text, index) => index === 0 || (texts[index - 1] as string) < text);
      assert.ok(inOrder(nonces), nonces.join('\n'));
      assert.ok(inOrder(ids), ids.join('\n'));
      // The clock's digits lead, yet an id opens with a letter or digit, never '-' (which reads as an option on a command line).
      for (const id of ids) assert.match(id, /^[A-Za-z0-9][A-Za-z0-9_-]{28}$/);
    });

    it('genesis refusals: 410 for a nonce used, unknown or expired; 403 for the wrong key; 409 for a known key', async () => {
      const device = await Device.attest(client);
      assert.equal((await client.post('/genesis', device.genesisBody())).status, 201);
      refusedWith(await client.post('/genesis', device.genesisBody()), 410, 'nonce_gone');

      const other = await Device.attest(client);
      const wrongKey = await client.post('/genesis', other.genesisBody({ public_key: [...device.leaf.spki] }));
      refusedWith(wrongKey, 403, 'attestation_refused');
      // The refusal consumed the nonce: the honest retry cannot reuse it.
      refusedWith(await client.post('/genesis', other.genesisBody()), 410);

      const again = await Device.attest(client);
      const sameKey = await client.post('/genesis', { ...again.genesisBody(), public_key: [...device.leaf.spki] });
      assert.equal(sameKey.status, 403, 'a key must be the attested one');

      refusedWith(await client.post('/genesis', device.genesisBody({ nonce: Array.from({ length: 38 }, () => 7) })), 410);

      const late = await Device.attest(client);
      server.clock.now += 300_001;
      try {
        refusedWith(await client.post('/genesis', late.genesisBody()), 410);
      } finally {
        server.clock.now -= 300_001;
      }
    });

    it('genesis: the same attested key twice is 409', async () => {
      const first = await Device.attest(client);
      assert.equal((await client.post('/genesis', first.genesisBody())).status, 201);
      // A second attestation of the same key, made for a new nonce by the same root.
      const challenge = await client.get('/genesis/challenge');
      const nonce = Buffer.from(String(challenge.body['nonce']), 'hex');
      const root = await makeRoot('Second Install Root');
      const leaf = await makeLeaf(root, keyDescription({ challenge: nonce }), { keys: first.leaf.keys });
      const reply = await client.post('/genesis', {
        public_key: [...first.leaf.spki],
        attestation_chain: der(leaf, root).map((certificate) => [...certificate]),
        nonce: [...nonce],
      });
      refusedWith(reply, 409, 'duplicate_key');
    });

    it('genesis: public_key may write the attested point compressed; another key is 403', async () => {
      const compressed = (spki: Uint8Array): number[] => {
        const point = ECDH.convertKey(Buffer.from(spki.subarray(-65)), 'prime256v1', undefined, undefined, 'compressed') as Buffer;
        return [...Buffer.concat([Buffer.from('3039301306072a8648ce3d020106082a8648ce3d030107032200', 'hex'), point])];
      };
      const device = await Device.attest(client);
      const stranger = await Device.attest(client);
      refusedWith(await client.post('/genesis', stranger.genesisBody({ public_key: compressed(device.leaf.spki) })), 403, 'attestation_refused');
      assert.equal((await client.post('/genesis', device.genesisBody({ public_key: compressed(device.leaf.spki) }))).status, 201);
    });

    it('genesis: a hardware claim under a self-made root is 403', async () => {
      const challenge = await client.get('/genesis/challenge');
      const nonce = Buffer.from(String(challenge.body['nonce']), 'hex');
      const root = await makeRoot('Pretend Hardware Root');
      const leaf = await makeLeaf(root, keyDescription({ challenge: nonce, attestationLevel: Level.tee, hardwareEnforced: generatedKeyTags() }));
      const reply = await client.post('/genesis', {
        public_key: [...leaf.spki],
        attestation_chain: der(leaf, root).map((certificate) => [...certificate]),
        nonce: [...nonce],
      });
      refusedWith(reply, 403, 'attestation_refused');
      assert.match(String(reply.body['message']), /does not end at a trusted root/);
    });

    it('malformed bodies are 400, oversized ones 413, and nothing is stored', async () => {
      const device = await Device.attest(client);
      const valid = device.genesisBody();
      const chain = valid['attestation_chain'] as number[][];
      const cases: [string, unknown][] = [
        ['a byte above 255', { ...valid, nonce: [256, ...(valid['nonce'] as number[]).slice(1)] }],
        ['a negative byte', { ...valid, public_key: [-1] }],
        ['a byte as text', { ...valid, public_key: ['48'] }],
        ['a fractional byte', { ...valid, public_key: [48.5] }],
        ['a short nonce', { ...valid, nonce: (valid['nonce'] as number[]).slice(1) }],
        ['a missing member', { public_key: valid['public_key'], nonce: valid['nonce'] }],
        ['an extra member', { ...valid, tier: 'STRONGBOX' }],
        ['an empty chain', { ...valid, attestation_chain: [] }],
        ['eleven certificates', { ...valid, attestation_chain: Array.from({ length: 11 }, () => chain[0]) }],
        ['not JSON', '{"public_key": ['],
        ['a JSON array', '[1, 2, 3]'],
      ];
      for (const [name, body] of cases) {
        const reply = await client.post('/genesis', body);
        assert.equal(reply.status, 400, name);
        assert.equal(reply.body['error'], 'malformed', name);
      }
      const huge = { ...valid, attestation_chain: [Array.from({ length: 70_000 }, () => 255)] };
      refusedWith(await client.post('/genesis', huge), 413, 'too_large');
      // None of the refusals above reached the nonce.
      assert.equal((await client.post('/genesis', valid)).status, 201);
    });

    it('heartbeats: accepted, rate-limited, replayed, streak kept within cycle + grace and restarted after', async () => {
      const device = await Device.register(client);
      const t = server.clock;
      const beat = () => client.post('/heartbeat', device.heartbeat(t.now));

      const first = await beat();
      assert.equal(first.status, 200, first.text);
      assert.deepEqual(first.body, { streak: 1, score: 1, next_available: formatInstant(t.now + CYCLE - EARLY) });
      const firstBody = device.heartbeat(t.now - 1);

      t.now += 60_000;
      const early = await beat();
      refusedWith(early, 429, 'too_early');
      assert.equal(early.body['next_available'], first.body['next_available']);
      assert.ok(Number(early.headers.get('retry-after')) > 0);
      refusedWith(await client.post('/heartbeat', firstBody), 409, 'replay');

      t.now += CYCLE - EARLY - 60_000;
      assert.equal((await beat()).body['streak'], 2);
      t.now += CYCLE + HOUR;
      assert.equal((await beat()).body['streak'], 3);
      t.now += CYCLE + HOUR + 1;
      const restarted = await beat();
      assert.deepEqual([restarted.body['streak'], restarted.body['score']], [1, 4]);

      const status = await client.get(`/identity/${device.id}`);
      assert.deepEqual([status.body['streak'], status.body['score'], status.body['next_available']], [1, 4, restarted.body['next_available']]);
    });

    it('heartbeat refusals: signatures, skew, form and unknown ids', async () => {
      const device = await Device.register(client);
      const stranger = await Device.register(client);
      const now = server.clock.now;
      const good = device.heartbeat(now);
      const cases: [string, Record<string, unknown>, number, string][] = [
        ['signed by another key', { ...good, device_signature: stranger.heartbeat(now)['device_signature'] }, 401, 'bad_signature'],
        [
          'a signature over another payload',
          { ...good, device_signature: signText(device.leaf.signingKey, heartbeatPayload(device.id, 'x')) },
          401,
          'bad_signature',
        ],
        ['a signature that is not DER', { ...good, device_signature: Array.from({ length: 64 }, () => 1) }, 401, 'bad_signature'],
        ['older than the skew window', device.heartbeat(now - 300_001), 401, 'stale_timestamp'],
        ['later than the skew window', device.heartbeat(now + 300_001), 401, 'stale_timestamp'],
        ['a Z offset', { ...good, timestamp: String(good['timestamp']).replace('+00:00', 'Z') }, 400, 'malformed'],
        ['six digits ending in 000', { ...good, timestamp: String(good['timestamp']).replace('+00:00', '000+00:00') }, 400, 'malformed'],
        ['an unknown identity', { ...good, identity_id: 'AAAAAAAAAAAAAAAAAAAAAA' }, 404, 'not_found'],
        ['a signature byte out of range', { ...good, device_signature: [300, 1, 2, 3, 4, 5, 6, 7] }, 400, 'malformed'],
      ];
      for (const [name, body, status, error] of cases) {
        const reply = await client.post('/heartbeat', body);
        assert.equal(reply.status, status, `${name}: ${reply.text}`);
        assert.equal(reply.body['error'], error, name);
      }
      const untouched = await client.get(`/identity/${device.id}`);
      assert.deepEqual([untouched.body['score'], untouched.body['streak']], [0, 0]);
      assert.equal((await client.post('/heartbeat', good)).status, 200);
    });

    it('ids not of the issued form are 400 on every store; U+0000 once reached PostgreSQL and answered 500', async () => {
      const device = await Device.register(client);
      const now = server.clock.now;
      for (const id of ['\u0000', 'a\u0000b', 'é', 'a b', '']) {
        if (id !== '') refusedWith(await client.get(`/identity/${encodeURIComponent(id)}`), 400, 'malformed');
        refusedWith(await client.post('/heartbeat', { ...device.heartbeat(now), identity_id: id }), 400, 'malformed');
        refusedWith(await client.post('/identity/claim_username', { ...device.claim('merlin', now), identity_id: id }), 400, 'malformed');
      }
      refusedWith(await client.post('/heartbeat', { ...device.heartbeat(now), identity_id: 'x'.repeat(129) }), 400, 'malformed');
      // A path segment longer than the router reads is refused before any route.
      refusedWith(await client.get(`/identity/${'x'.repeat(129)}`), 414);
      refusedWith(await client.get('/identity/AAAAAAAAAAAAAAAAAAAAAA'), 404, 'not_found');
    });

    it('claims: the device proves possession; once per identity; one owner per name', async () => {
      const device = await Device.register(client);
      const other = await Device.register(client);
      const now = server.clock.now;
      const unsigned = { ...device.claim('harrier', now), device_signature: other.claim('harrier', now)['device_signature'] };
      refusedWith(await client.post('/identity/claim_username', unsigned), 401, 'bad_signature');
      refusedWith(await client.post('/identity/claim_username', device.claim('harrier', now - 300_001)), 401, 'stale_timestamp');
      // A placeholder handle has a "-", which no username may have.
      for (const bad of ['ab', 'Harrier', 'harrier_1', 'a'.repeat(16), 'hârrier', placeholderHandle(device.id)]) {
        refusedWith(await client.post('/identity/claim_username', device.claim(bad, now)), 400, 'malformed');
      }
      const claimed = await client.post('/identity/claim_username', device.claim('harrier', now));
      assert.equal(claimed.status, 200, claimed.text);
      refusedWith(await client.post('/identity/claim_username', device.claim('goshawk', now)), 409, 'already_named');
      refusedWith(await client.post('/identity/claim_username', other.claim('harrier', now)), 409, 'username_taken');
      assert.equal((await client.get(`/identity/${device.id}`)).body['username'], 'harrier');
    });

    it('races: many concurrent claims of one name have one winner; concurrent heartbeats count exactly', async () => {
      const crowd = await Promise.all(Array.from({ length: 12 }, () => Device.register(client)));
      const now = server.clock.now;
      const claims = await Promise.all(crowd.map((member) => client.post('/identity/claim_username', member.claim('peregrine', now))));
      assert.deepEqual(claims.map((reply) => reply.status).sort(), [200, ...Array(11).fill(409)]);

      const device = crowd[0] as Device;
      const beats = await Promise.all(Array.from({ length: 20 }, (_, i) => client.post('/heartbeat', device.heartbeat(now, i + 1))));
      const statuses = beats.map((reply) => reply.status);
      assert.equal(statuses.filter((status) => status === 200).length, 1);
      assert.ok(
        statuses.every((status) => status === 200 || status === 429 || status === 409),
        String(statuses),
      );
      assert.equal((await client.get(`/identity/${device.id}`)).body['score'], 1);
    });

    it('leaderboard: competition ranks, handles, tiers', async () => {
      const board = await client.get('/leaderboard');
      assert.equal(board.status, 200);
      assert.equal(board.headers.get('content-type'), 'application/json; charset=utf-8');
      const rows = board.body as unknown as Record<string, unknown>[];
      assert.ok(rows.length > 0 && rows.length <= 100);
      let previous: Record<string, unknown> | undefined;
      rows.forEach((row, index) => {
        assert.deepEqual(Object.keys(row).sort(), ['handle', 'id', 'rank', 'score', 'tier']);
        const expectedRank = previous !== undefined && previous['score'] === row['score'] ? previous['rank'] : index + 1;
        assert.equal(row['rank'], expectedRank);
        previous = row;
      });
      const named = rows.find((row) => row['handle'] === 'harrier');
      assert.ok(named !== undefined);
      const unnamed = rows.find((row) => row['handle'] !== 'harrier' && row['handle'] !== 'peregrine');
      assert.equal(unnamed?.['handle'], placeholderHandle(String(unnamed?.['id'])));
      assert.equal((await client.get('/leaderboard?limit=2')).body.length, 2);
    });

    it('manifest, CORS and unknown routes', async () => {
      const manifest = await client.get('/version.json');
      assert.equal(manifest.status, 200);
      assert.equal(manifest.headers.get('cache-control'), 'public, max-age=300');
      assert.deepEqual(Object.keys(manifest.body).sort(), ['critical', 'download_url', 'latest_version']);

      const preflight = await client.send('OPTIONS', '/heartbeat', undefined, {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      });
      assert.ok(preflight.status < 300);
      assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');

      refusedWith(await client.get('/identity/unknown-id'), 404, 'not_found');
      const nowhere = await client.get('/nowhere/%3Cscript%3E');
      refusedWith(nowhere, 404, 'not_found');
      assert.doesNotMatch(nowhere.text, /nowhere|script/, 'the 404 does not echo the path');
    });

    it('every answer carries the security headers: success, refusal, 404, framework error, preflight', async () => {
      const answers = [
        await client.get('/leaderboard'),
        await client.get('/identity/AAAAAAAAAAAAAAAAAAAAAA'),
        await client.get('/nowhere'),
        await client.post('/heartbeat', '{"identity_id":'),
        await client.send('OPTIONS', '/heartbeat', undefined, { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' }),
      ];
      for (const answer of answers) {
        assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', String(answer.status));
        assert.match(answer.headers.get('content-security-policy') ?? '', /^default-src 'none'; frame-ancestors 'none'/);
        assert.equal(answer.headers.get('referrer-policy'), 'no-referrer');
      }
    });
  });
}

describe('HTTP API without software attestation', () => {
  it('refuses the web build’s chain with 403', async () => {
    const created = await (backends[0] as (typeof backends)[number]).create();
    const store = await created.open();
    const server = await startApp(store, {});
    try {
      const device = await Device.attest(server.client);
      const reply = await server.client.post('/genesis', device.genesisBody());
      refusedWith(reply, 403, 'attestation_refused');
      assert.match(String(reply.body['message']), /software attestation is not accepted/);
    } finally {
      await server.app.close();
      await store.close();
      created.cleanup();
    }
  });
});

describe('CORS', () => {
  let store: Store;
  let cleanup: () => void;
  const apps: Running[] = [];
  const started = new Map<string, Running>();
  before(async () => {
    const created = await (backends[0] as (typeof backends)[number]).create();
    cleanup = created.cleanup;
    store = await created.open();
  });
  after(async () => {
    for (const running of apps) await running.app.close();
    await store.close();
    cleanup();
  });
  const serverFor = async (origins: string): Promise<Running> => {
    let running = started.get(origins);
    if (running === undefined) {
      running = await startApp(store, { CORVANE_CORS_ORIGIN: origins });
      started.set(origins, running);
      apps.push(running);
    }
    return running;
  };

  const preflight = { 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' };
  const ONE = 'http://localhost:8081';
  const TWO = 'http://a.test, http://b.test';
  // [configured origins, method and path, request headers, status, the answer's CORS headers (null: absent)]
  const cases: [string, string, Record<string, string>, number, Record<string, string | null>][] = [
    [ONE, 'GET /healthz', {}, 200, { 'access-control-allow-origin': ONE, vary: null }],
    [ONE, 'GET /healthz', { origin: 'http://elsewhere.test' }, 200, { 'access-control-allow-origin': ONE, vary: null }],
    [ONE, 'POST /heartbeat', { origin: ONE }, 400, { 'access-control-allow-origin': ONE, vary: null }],
    [ONE, 'GET /nowhere', { origin: ONE }, 404, { 'access-control-allow-origin': ONE }],
    [TWO, 'GET /healthz', { origin: 'http://b.test' }, 200, { 'access-control-allow-origin': 'http://b.test', vary: 'Origin' }],
    [TWO, 'GET /healthz', { origin: 'http://c.test' }, 200, { 'access-control-allow-origin': null, vary: 'Origin' }],
    [TWO, 'POST /heartbeat', {}, 400, { 'access-control-allow-origin': null, vary: 'Origin' }],
    ['*', 'GET /healthz', { origin: 'http://c.test' }, 200, { 'access-control-allow-origin': '*', vary: null }],
    ['http://a.test,*', 'GET /healthz', { origin: 'http://c.test' }, 200, { 'access-control-allow-origin': '*', vary: null }],
    [
      ONE,
      'OPTIONS /heartbeat',
      { origin: ONE, ...preflight },
      204,
      { 'access-control-allow-origin': ONE, 'access-control-allow-methods': 'GET, POST', 'access-control-allow-headers': 'content-type' },
    ],
    [
      TWO,
      'OPTIONS /leaderboard',
      { origin: 'http://a.test', ...preflight },
      204,
      { 'access-control-allow-origin': 'http://a.test', 'access-control-allow-methods': 'GET, POST', vary: 'Origin, Access-Control-Request-Headers' },
    ],
    [ONE, 'OPTIONS /heartbeat', { origin: ONE }, 400, { 'access-control-allow-origin': ONE, 'access-control-allow-methods': null }],
  ];
  for (const [origins, route, headers, status, expected] of cases) {
    it(`${route} with ${JSON.stringify(headers)}, origins "${origins}": ${status}`, async () => {
      const [method, path] = route.split(' ') as [string, string];
      const reply = await (await serverFor(origins)).client.send(method, path, method === 'POST' ? {} : undefined, headers);
      assert.equal(reply.status, status);
      assert.deepEqual(Object.fromEntries(Object.keys(expected).map((name) => [name, reply.headers.get(name)])), expected);
    });
  }
});
