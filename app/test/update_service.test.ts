import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { canOpenDownloadUrl, openDownload, UpdateService, type UpdateOffer } from '../src/services/update_service';
import { captureLog } from './support/log_capture';
import { json, reply, startTestServer, type Responder, type TestServer } from './support/http_test_server';

describe('_isNewer', () => {
  const service = new UpdateService({ appInfo: { installedVersion: async () => '1.0.0' }, manifestUrl: 'http://127.0.0.1:9' });
  const cases: [string, string, boolean][] = [
    ['1.0.0', '1.0.1', true],
    ['1.0.0', '1.0.0', false],
    ['1.0.0', '1.0', false],
    ['1.0.0', '1.0.0.1', true],
    ['1.0.0', '0.9.9', false],
    ['1.9.0', '1.10.0', true],
    ['1.0.0', '1.0.1-beta', false],
    ['1.0.0', '2', true],
    ['1.0.0', '1.0.1+5', false],
    ['1.0.0', '1..1', true],
    ['1.0.0', '', false],
    ['1.0.0', '01.00.01', true],
    ['1.0.1', '1.0.01', false],
    ['1.0.0', '1.0.0.0.0.0.0.0.0.0.0.0.0.0.1', true],
    ['1.0.0', '1.99999999999999999999999999999', true],
    ['1.99999999999999999999999999998', '1.99999999999999999999999999999', true],
    ['2.0', '1.99999999999999999999999999999', false],
    ['1.0.0', '+2', true],
    ['1.0.0', '-2', false],
  ];
  for (const [current, latest, newer] of cases) {
    test(`${current} -> ${JSON.stringify(latest)}: ${newer ? 'newer' : 'not newer'}`, () => assert.equal(service._isNewer(current, latest), newer));
  }
});

describe('the manifest', () => {
  // Only the silent server waits out the time-out: the others answer well within theirs,
  // however busy the machine.
  const noAnswer: Responder = () => undefined;
  let server: TestServer;
  let log: ReturnType<typeof captureLog>;
  before(async () => (server = await startTestServer()));
  after(() => server.close());
  beforeEach(() => (log = captureLog()));
  afterEach(() => log.stop());

  async function check(responder: Responder, installed = '1.0.0') {
    server.respondWith(responder);
    const offers: UpdateOffer[] = [];
    const service = new UpdateService({
      appInfo: { installedVersion: async () => installed },
      manifestUrl: `${server.baseUrl}/version.json`,
      timeoutMs: responder === noAnswer ? 100 : 10_000,
    });
    await service.checkForUpdate({ isShown: true, showUpdateDialog: (offer) => offers.push(offer) });
    return { offers, log: [...log.lines] };
  }

  const manifest = (members: object) => json(200, members);
  const rows: [string, Responder, { critical: boolean } | null, RegExp | null][] = [
    ['a newer version offers the update', manifest({ latest_version: '1.0.1', download_url: 'https://x/app.apk' }), { critical: false }, null],
    ['critical true makes it critical', manifest({ latest_version: '1.1', download_url: 'https://x', critical: true }), { critical: true }, null],
    [
      'critical as the text "true" is not critical',
      manifest({ latest_version: '1.1', download_url: 'https://x', critical: 'true' }),
      { critical: false },
      null,
    ],
    ['critical as 1 is not critical', manifest({ latest_version: '1.1', download_url: 'https://x', critical: 1 }), { critical: false }, null],
    ['the same version offers nothing', manifest({ latest_version: '1.0.0', download_url: 'https://x' }), null, null],
    ['a list is no manifest', json(200, [{ latest_version: '2' }]), null, null],
    ['latest_version missing', manifest({ download_url: 'https://x' }), null, null],
    ['latest_version as a number', manifest({ latest_version: 2, download_url: 'https://x' }), null, null],
    ['download_url missing', manifest({ latest_version: '2' }), null, null],
    ['download_url as null', manifest({ latest_version: '2', download_url: null }), null, null],
    ['status 404', json(404, { latest_version: '2', download_url: 'https://x' }), null, null],
    [
      'a body that is not JSON',
      reply(200, '<html>maintenance</html>', 'text/html'),
      null,
      /^⚠️ Update check skipped \(CDN Unreachable\): JsonSyntaxError: /,
    ],
    ['no answer in time', noAnswer, null, /^⚠️ Update check skipped \(CDN Unreachable\): TimeoutError: /],
    ['a closed connection', (_q, _r, socket) => socket.destroy(), null, /^⚠️ Update check skipped \(CDN Unreachable\): /],
  ];
  for (const [name, responder, offer, line] of rows) {
    test(name, async () => {
      const result = await check(responder);
      assert.deepEqual(
        result.offers.map((o) => ({ critical: o.critical })),
        offer ? [offer] : [],
      );
      if (line) {
        assert.equal(result.log.length, 1);
        assert.match(result.log[0] ?? '', line);
      } else assert.deepEqual(result.log, []);
    });
  }

  test('a failing app-info service is logged and shows nothing', async () => {
    const service = new UpdateService({
      appInfo: { installedVersion: async () => Promise.reject(new Error('no package info')) },
      manifestUrl: `${server.baseUrl}/version.json`,
    });
    await service.checkForUpdate({ isShown: true, showUpdateDialog: () => assert.fail('no dialog') });
    assert.deepEqual(log.lines, ['⚠️ Update check skipped (CDN Unreachable): Error: no package info']);
  });

  test('a screen closed before the answer shows no dialog', async () => {
    server.respondWith(manifest({ latest_version: '9', download_url: 'https://x' }));
    const service = new UpdateService({ appInfo: { installedVersion: async () => '1.0.0' }, manifestUrl: `${server.baseUrl}/version.json` });
    await service.checkForUpdate({ isShown: false, showUpdateDialog: () => assert.fail('no dialog') });
  });
});

describe('INSTALL', () => {
  const cases: [string, string, boolean][] = [
    ['https://downloads.example.org/corvane.apk', 'https://cdn.example.org/version.json', true],
    ['http://downloads.example.org/corvane.apk', 'https://cdn.example.org/version.json', false],
    ['http://localhost:3000/corvane.apk', 'http://localhost:3000/version.json', true],
    ['http://127.0.0.1:3000/corvane.apk', 'http://localhost:3000/version.json', true],
    ['http://[::1]:3000/corvane.apk', 'https://127.0.0.2/version.json', true],
    ['http://evil.example/corvane.apk', 'http://127.0.0.1:3000/version.json', false],
    ['http://localhost:3000/corvane.apk', 'https://cdn.example.org/version.json', false],
    ['http://localhost.evil.example/corvane.apk', 'http://localhost:3000/version.json', false],
    ['http://x/a.apk', 'http://cdn.example.org/version.json', false],
    ['javascript:alert(1)', 'https://cdn.example.org/version.json', false],
    ['file:///sdcard/evil.apk', 'https://cdn.example.org/version.json', false],
    ['intent://scan/#Intent;scheme=zxing;end', 'https://cdn.example.org/version.json', false],
    ['not a url', 'https://cdn.example.org/version.json', false],
  ];
  for (const [link, manifestUrl, opens] of cases) {
    test(`${link} from ${manifestUrl} ${opens ? 'opens' : 'is refused'}`, () => assert.equal(canOpenDownloadUrl(link, manifestUrl), opens));
  }

  test('a refused link is logged and never reaches the launcher', () => {
    const log = captureLog();
    const opened: string[] = [];
    openDownload(
      { latestVersion: '2', downloadUrl: 'javascript:alert(1)', critical: false, manifestUrl: 'https://cdn.example.org/version.json' },
      { open: async (url) => void opened.push(url) },
    );
    log.stop();
    assert.deepEqual([opened, log.lines], [[], ['Update link refused: javascript:alert(1)']]);
  });
});
