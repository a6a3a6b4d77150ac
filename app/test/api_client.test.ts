import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Socket } from 'node:net';
import { CorvaneClient, LOGGED_BODY_CHARS } from '../src/api_client';
import { MAX_BODY_BYTES } from '../src/http_exchange';
import { json, reply, type Responder } from './support/http_test_server';
import { useServerUnderTest } from './support/server_under_test';

const t = useServerUnderTest();

const PROOF = { timestamp: '2025-03-01T08:05:09.120457+00:00', deviceSignature: [9] };

function client(timeouts?: { request?: number; session?: number }): CorvaneClient {
  return new CorvaneClient({ baseUrl: t.server.baseUrl, timeouts });
}

const neverAnswer: Responder = () => undefined;
const hangUp: Responder = (_req, _res, socket) => socket.destroy();
const truncated: Responder = (_req, response, socket) => {
  response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
  response.write('{"nonce":"ab');
  setTimeout(() => socket.destroy(), 10);
};

describe('request bodies and headers', () => {
  test('given each POST, when sent, then the body is compact JSON in member order with a UTF-8 JSON content type', async () => {
    t.server.respondWith(reply(200));
    await client().genesis([1, 255], [[48, 130], [7]], '00ff10');
    await client().heartbeat('abc', [48, 69, 2], '2025-03-01T08:05:09.120+00:00');
    await client().claimUsername('abc', 'neo', { timestamp: '2025-03-01T08:05:09.120457+00:00', deviceSignature: [9] });
    assert.deepEqual(
      t.server.requests.map((r) => [r.method, r.url, r.headers['content-type'], r.body.toString('utf8')]),
      [
        ['POST', '/genesis', 'application/json; charset=utf-8', '{"public_key":[1,255],"attestation_chain":[[48,130],[7]],"nonce":[0,255,16]}'],
        [
          'POST',
          '/heartbeat',
          'application/json; charset=utf-8',
          '{"identity_id":"abc","device_signature":[48,69,2],"timestamp":"2025-03-01T08:05:09.120+00:00"}',
        ],
        [
          'POST',
          '/identity/claim_username',
          'application/json; charset=utf-8',
          '{"identity_id":"abc","username":"neo","timestamp":"2025-03-01T08:05:09.120457+00:00","device_signature":[9]}',
        ],
      ],
    );
  });

  test('a non-ASCII username travels as UTF-8 bytes', async () => {
    t.server.respondWith(reply(200));
    await client().claimUsername('id', 'né', PROOF);
    const [request] = t.server.requests;
    assert.ok(request);
    assert.ok(request.body.includes(Buffer.from('"username":"né"', 'utf8')));
  });

  test('GET requests carry no body and no content type', async () => {
    t.server.respondWith(json(200, {}));
    await client().getGenesisChallenge();
    await client().getIdentityStatus('abc');
    await client().checkSession('abc');
    await client().fetchLeaderboard();
    assert.deepEqual(
      t.server.requests.map((r) => [r.method, r.url, r.body.length, r.rawHeaderNames.includes('content-type')]),
      [
        ['GET', '/genesis/challenge', 0, false],
        ['GET', '/identity/abc', 0, false],
        ['GET', '/identity/abc', 0, false],
        ['GET', '/leaderboard', 0, false],
      ],
    );
  });

  test('an identity id is one encoded path segment; ids that URL normalisation would rewrite are not sent', async () => {
    t.server.respondWith(json(200, {}));
    for (const id of ['Ab-9_z', 'a/b?c=1#x', '%2e%2e', 'a|b']) await client().getIdentityStatus(id);
    assert.deepEqual(
      t.server.requests.map((r) => r.url),
      ['/identity/Ab-9_z', '/identity/a%2Fb%3Fc%3D1%23x', '/identity/%252e%252e', '/identity/a%7Cb'],
    );
    t.server.requests.length = 0;
    for (const id of ['', '.', '..']) {
      assert.equal(await client().getIdentityStatus(id), null);
      assert.equal(await client().checkSession(id), true);
    }
    assert.equal(t.server.requests.length, 0);
    assert.equal(t.log.lines.filter((l) => l.startsWith('Session Check Offline: ')).length, 3);
  });
});

describe('nonce decoding', () => {
  const cases: [string, number[] | null][] = [
    ['00ff10', [0, 255, 16]],
    ['0A', [10]],
    ['aBcD', [171, 205]],
    ['', []],
    ['abc', null],
    ['0g', null],
    ['+f', null],
    ['-1', null],
    [' f', null],
  ];
  for (const [nonce, expected] of cases) {
    test(`"${nonce}" ${expected ? `is sent as [${expected}]` : 'sends no request'}`, async () => {
      t.server.respondWith(json(201, { id: 'x' }));
      const id = await client().genesis([1], [[2]], nonce);
      if (expected) {
        assert.equal(id, 'x');
        const [request] = t.server.requests;
        assert.ok(request);
        assert.deepEqual(JSON.parse(request.body.toString()).nonce, expected);
      } else {
        assert.equal(id, null);
        assert.equal(t.server.requests.length, 0);
        assert.match(t.log.lines[0] ?? '', /^❌ Connection Error: WireFormatError: /);
      }
    });
  }
});

type Outcome = { result: unknown; log: (string | RegExp)[] };
type Row = [name: string, responder: Responder, call: (c: CorvaneClient) => Promise<unknown>, outcome: Outcome];

const challenge = (c: CorvaneClient) => c.getGenesisChallenge();
const genesis = (c: CorvaneClient) => c.genesis([1], [[2]], 'ab');
const heartbeat = (c: CorvaneClient) => c.heartbeat('abc', [1], '2025-03-01T08:05:09.120+00:00');
const status = async (c: CorvaneClient) => {
  const record = await c.getIdentityStatus('abc');
  return record && record.tier;
};
const session = (c: CorvaneClient) => c.checkSession('abc');
const claim = (c: CorvaneClient) => c.claimUsername('abc', 'neo', PROOF);
const leaderboard = async (c: CorvaneClient) => (await c.fetchLeaderboard()).length;

// One log line carries the start of a long body and counts the rest (a line once reached 20 million characters).
const longBody = 'x'.repeat(LOGGED_BODY_CHARS) + 'y'.repeat(50_000);
const cutLine = `${'x'.repeat(LOGGED_BODY_CHARS)}… (50000 more characters)`;

const failureTable: Row[] = [
  ['challenge 200 gives the nonce', json(200, { nonce: 'ab12' }), challenge, { result: 'ab12', log: [] }],
  ['challenge 200 without nonce gives nothing', json(200, { other: 1 }), challenge, { result: null, log: [] }],
  ['challenge 200 with null nonce gives nothing', json(200, { nonce: null }), challenge, { result: null, log: [] }],
  ['challenge nonce of another type fails', json(200, { nonce: 12 }), challenge, { result: null, log: [/^❌ Challenge Fetch Error: /] }],
  ['challenge 500 is silent', json(500, { nonce: 'ab' }), challenge, { result: null, log: [] }],
  ['challenge garbage body fails', reply(200, '<html>', 'text/html'), challenge, { result: null, log: [/^❌ Challenge Fetch Error: /] }],
  ['challenge hang-up fails', hangUp, challenge, { result: null, log: [/^❌ Challenge Fetch Error: /] }],
  ['genesis 201 gives the id', json(201, { id: 'node-1' }), genesis, { result: 'node-1', log: ['✅ Genesis Successful'] }],
  ['genesis 200 is a failure', reply(200, '{"id":"x"}', 'application/json'), genesis, { result: null, log: ['❌ Genesis Failed: 200 - {"id":"x"}'] }],
  ['genesis 403 logs status and body', reply(403, 'refused', 'text/plain'), genesis, { result: null, log: ['❌ Genesis Failed: 403 - refused'] }],
  ['genesis 201 without id fails', json(201, {}), genesis, { result: null, log: ['✅ Genesis Successful', /^❌ Connection Error: /] }],
  ['genesis 201 with a numeric id fails', json(201, { id: 7 }), genesis, { result: null, log: ['✅ Genesis Successful', /^❌ Connection Error: /] }],
  ['genesis 201 with an array body fails', json(201, ['x']), genesis, { result: null, log: ['✅ Genesis Successful', /^❌ Connection Error: /] }],
  ['genesis hang-up fails', hangUp, genesis, { result: null, log: [/^❌ Connection Error: /] }],
  ['heartbeat 200 is true and silent', reply(200, 'not even json'), heartbeat, { result: true, log: [] }],
  [
    'heartbeat 429 counts as delivered',
    reply(429, '\xff\xfe', 'application/json; charset=us-ascii'),
    heartbeat,
    { result: true, log: ['⏳ Rate Limit Hit: Backing off.'] },
  ],
  [
    'heartbeat 401 is refused',
    reply(401, '{"error":"bad signature"}', 'application/json'),
    heartbeat,
    { result: false, log: ['Server Rejected Heartbeat: 401 {"error":"bad signature"}'] },
  ],
  ['heartbeat 500 is refused', reply(500, ''), heartbeat, { result: false, log: ['Server Rejected Heartbeat: 500 '] }],
  [
    'heartbeat 503 from a store outage is refused like any other status',
    reply(503, '{"error":"store_unavailable","message":"the store is unavailable; try again later"}', 'application/json; charset=utf-8'),
    heartbeat,
    { result: false, log: ['Server Rejected Heartbeat: 503 {"error":"store_unavailable","message":"the store is unavailable; try again later"}'] },
  ],
  [
    'a long refusal body is cut in the log line',
    reply(400, longBody),
    heartbeat,
    { result: false, log: [`Server Rejected Heartbeat: 400 ${cutLine}`] },
  ],
  ['a long genesis refusal is cut too', reply(403, longBody), genesis, { result: null, log: [`❌ Genesis Failed: 403 - ${cutLine}`] }],
  ['heartbeat hang-up fails', hangUp, heartbeat, { result: false, log: [/^Heartbeat Net Error: /] }],
  ['status 200 gives the record', json(200, { tier: 'SOFTWARE' }), status, { result: 'SOFTWARE', log: [] }],
  ['status 200 with an array gives nothing', json(200, [1]), status, { result: null, log: [] }],
  ['status 200 with null gives nothing', json(200, null), status, { result: null, log: [] }],
  ['status 404 is silent', json(404, { error: 'unknown' }), status, { result: null, log: [] }],
  ['status garbage is silent', reply(200, '{"tier":', 'application/json'), status, { result: null, log: [] }],
  ['status hang-up is silent', hangUp, status, { result: null, log: [] }],
  ['session 404 is false and silent', json(404, {}), session, { result: false, log: [] }],
  ['session 200 is true', reply(200, 'garbage'), session, { result: true, log: [] }],
  ['session 500 is true', reply(500), session, { result: true, log: [] }],
  ['session hang-up counts as alive', hangUp, session, { result: true, log: [/^Session Check Offline: /] }],
  ['claim 200 is true', reply(200), claim, { result: true, log: [] }],
  [
    'claim 409 is false',
    reply(409, '{"error":"taken"}', 'application/json'),
    claim,
    { result: false, log: ['Username Claim Failed: 409 {"error":"taken"}'] },
  ],
  ['claim hang-up fails', hangUp, claim, { result: false, log: [/^Username Net Error: /] }],
  ['leaderboard 200 gives the entries, odd ones included', json(200, [{ rank: 1 }, 'odd', 3]), leaderboard, { result: 3, log: [] }],
  ['leaderboard 503 is silent', json(503, []), leaderboard, { result: 0, log: [] }],
  ['leaderboard object body fails', json(200, { entries: [] }), leaderboard, { result: 0, log: [/^Leaderboard Error: /] }],
  ['leaderboard truncated body fails', truncated, leaderboard, { result: 0, log: [/^Leaderboard Error: /] }],
];

describe('status rules and log lines', () => {
  for (const [name, responder, call, expected] of failureTable) {
    test(name, async () => {
      t.server.respondWith(responder);
      const result = await call(client());
      assert.deepEqual(result, expected.result);
      assert.equal(t.log.lines.length, expected.log.length, `log: ${JSON.stringify(t.log.lines)}`);
      expected.log.forEach((line, i) => (typeof line === 'string' ? assert.equal(t.log.lines[i], line) : assert.match(t.log.lines[i] ?? '', line)));
    });
  }

  test('truncated and closed answers never throw from any operation', async () => {
    for (const responder of [truncated, hangUp, reply(200, '\u0000\u0001', 'application/json')]) {
      t.server.respondWith(responder);
      const c = client();
      await Promise.all([challenge(c), genesis(c), heartbeat(c), status(c), session(c), claim(c), leaderboard(c)]);
    }
  });

  test('a server that is not listening takes every failure path', async () => {
    const dead = new CorvaneClient({ baseUrl: 'http://127.0.0.1:9' });
    assert.deepEqual(
      await Promise.all([challenge(dead), genesis(dead), heartbeat(dead), status(dead), session(dead), claim(dead), leaderboard(dead)]),
      [null, null, false, null, true, false, 0],
    );
    assert.equal(t.log.lines.length, 6);
  });
});

describe('response charset', () => {
  const handle = (bytes: Buffer, contentType?: string) =>
    reply(200, Buffer.concat([Buffer.from('[{"handle":"'), bytes, Buffer.from('"}]')]), contentType);
  const readHandle = async () => {
    const [entry] = await client().fetchLeaderboard();
    return entry?.handleText;
  };
  const cases: [string, Buffer, string | undefined, string | undefined][] = [
    ['UTF-8 declared reads as UTF-8', Buffer.from('né', 'utf8'), 'application/json; charset=utf-8', 'né'],
    ['charset names are case-insensitive and may be quoted', Buffer.from('né', 'utf8'), 'application/json; Charset="UTF-8"', 'né'],
    ['UTF-8 without a charset reads as Latin-1', Buffer.from('né', 'utf8'), 'application/json', 'nÃ©'],
    ['no content type reads as Latin-1', Buffer.from('é', 'utf8'), undefined, 'Ã©'],
    ['an unknown charset reads as Latin-1', Buffer.from([0x80, 0x9f]), 'application/json; charset=klingon', '\u0080\u009f'],
    ['Latin-1 maps 0x80-0x9F to the same code points', Buffer.from([0x80, 0x9f, 0xe9]), 'application/json; charset=iso-8859-1', '\u0080\u009fé'],
    ['ASCII with a byte above 127 fails', Buffer.from([0xe9]), 'application/json; charset=us-ascii', undefined],
    ['malformed UTF-8 fails', Buffer.from([0xc3, 0x28]), 'application/json; charset=utf-8', undefined],
  ];
  for (const [name, bytes, contentType, expected] of cases) {
    test(name, async () => {
      t.server.respondWith(handle(bytes, contentType));
      assert.equal(await readHandle(), expected);
      assert.equal(t.log.lines.length, expected === undefined ? 1 : 0);
    });
  }
});

describe('time-outs', () => {
  test('an answer later than the time-out is dropped and takes the failure path', async () => {
    let release: () => void = () => undefined;
    t.server.respondWith((_req, response) => {
      release = () => response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"nonce":"ab"}');
    });
    assert.equal(await client({ request: 50 }).getGenesisChallenge(), null);
    assert.match(t.log.lines[0] ?? '', /^❌ Challenge Fetch Error: TimeoutError: /);
    release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(t.log.lines.length, 1);
  });

  test('the session check has its own shorter time-out and counts a silent server as alive', async () => {
    t.server.respondWith(neverAnswer);
    const c = client({ request: 10_000, session: 50 });
    assert.equal(await c.checkSession('abc'), true);
    assert.match(t.log.lines[0] ?? '', /^Session Check Offline: TimeoutError: /);
  });

  test('an abandoned answer that never ends costs bounded memory, and its request is left open', async () => {
    const open = new Set<Socket>();
    let closed = 0;
    // The body flows only once every deadline has passed. Before that each answer has sent its
    // headers and the client waits inside the body, which a loaded machine reaches well within
    // the time-out; a body that began late would be abandoned unread, a case the runtime's fetch
    // cancels on garbage collection, which is not what this test is about.
    const flows: (() => void)[] = [];
    t.server.respondWith((_req, response, socket) => {
      open.add(socket);
      socket.on('close', () => closed++);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('[');
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = (): void => {
        while (!socket.destroyed && response.write(chunk));
        if (!socket.destroyed) response.once('drain', pump);
      };
      flows.push(pump);
    });
    const rssBefore = process.memoryUsage().rss;
    const results = await Promise.all(Array.from({ length: 8 }, () => client({ request: 1000 }).fetchLeaderboard()));
    assert.deepEqual(
      results,
      Array.from({ length: 8 }, () => []),
    );
    for (const pump of flows) pump();
    // Reading on at loopback speed, the eight bodies would reach gigabytes in this second.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const grownMb = (process.memoryUsage().rss - rssBefore) / 2 ** 20;
    assert.ok(grownMb < 150, `memory grew by ${grownMb.toFixed(0)} MB`);
    assert.equal(open.size, 8);
    assert.equal(closed, 0, 'the late answers are dropped, not cancelled');
    for (const socket of open) socket.destroy();
  });

  test('an answer larger than the client will hold takes the failure path', async () => {
    t.server.respondWith(reply(200, `[${'0,'.repeat(MAX_BODY_BYTES / 2)}0]`, 'application/json'));
    assert.deepEqual(await client().fetchLeaderboard(), []);
    assert.match(t.log.lines[0] ?? '', /^Leaderboard Error: AnswerTooLargeError: /);
  });

  test('a body that stalls after the headers is bounded by the same time-out', async () => {
    t.server.respondWith((_req, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('[');
    });
    assert.equal((await client({ request: 50 }).fetchLeaderboard()).length, 0);
    assert.match(t.log.lines[0] ?? '', /^Leaderboard Error: TimeoutError: /);
  });
});
