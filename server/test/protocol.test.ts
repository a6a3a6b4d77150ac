import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { formatCanonicalTimestamp, parseCanonicalTimestamp } from '../src/protocol/timestamp.ts';
import { defaultMaxConnections, readSettings, SettingsError } from '../src/settings.ts';

describe('canonical timestamp', () => {
  const base = Date.UTC(2025, 2, 1, 8, 5, 9, 120) * 1000;
  const cases: [string, number | null][] = [
    ['2025-03-01T08:05:09.120+00:00', base],
    ['2025-03-01T08:05:09.120457+00:00', base + 457],
    ['2025-03-01T08:05:09.000+00:00', base - 120_000],
    ['2024-02-29T23:59:59.999999+00:00', Date.UTC(2024, 1, 29, 23, 59, 59, 999) * 1000 + 999],
    ['2025-03-01T08:05:09.120000+00:00', null],
    ['2025-03-01T08:05:09.120Z', null],
    ['2025-03-01T08:05:09+00:00', null],
    ['2025-03-01T08:05:09.12+00:00', null],
    ['2025-03-01T08:05:09.1204+00:00', null],
    ['2025-03-01T10:05:09.120+02:00', null],
    ['2025-03-01 08:05:09.120+00:00', null],
    ['2025-02-29T08:05:09.120+00:00', null],
    ['2025-04-31T08:05:09.120+00:00', null],
    ['2025-03-01T24:00:00.000+00:00', null],
    ['2025-03-01T08:60:09.120+00:00', null],
    ['2025-03-01T08:05:60.120+00:00', null],
    [' 2025-03-01T08:05:09.120+00:00', null],
    ['2025-03-01T08:05:09.120+00:00\n', null],
    ['２025-03-01T08:05:09.120+00:00', null],
    ['9999-12-31T23:59:59.999+00:00', null],
  ];
  for (const [text, expected] of cases) {
    it(`${JSON.stringify(text)} ${expected === null ? 'is refused' : 'reads back'}`, () => {
      assert.equal(parseCanonicalTimestamp(text), expected);
    });
  }

  it('every instant has exactly one text, 29 or 32 characters, that reads back to it', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: Date.UTC(2200, 0, 1) * 1000 }), (micros) => {
        const text = formatCanonicalTimestamp(micros);
        assert.equal(text.length, micros % 1000 === 0 ? 29 : 32);
        assert.equal(parseCanonicalTimestamp(text), micros);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('settings', () => {
  it('defaults', () => {
    const settings = readSettings({}, '/srv');
    assert.deepEqual(
      [settings.host, settings.port, settings.allowSoftwareAttestation, settings.corsOrigin, settings.nonceMs, settings.rules],
      ['127.0.0.1', 3000, false, 'http://localhost:8081', 300_000, { cycleMs: 14_400_000, earlyMs: 900_000, graceMs: 3_600_000, skewMs: 300_000 }],
    );
    assert.match(settings.db, /server\/data\/corvane\.sqlite$/);
    assert.equal(readSettings({ CORVANE_DB: 'postgres://u@127.0.0.1/db' }).db, 'postgres://u@127.0.0.1/db');
    assert.equal(readSettings({ CORVANE_DB: 'x.sqlite' }, '/srv').db, '/srv/x.sqlite');
    const { maxConnections, ...timeouts } = settings.connections;
    assert.deepEqual(timeouts, { headersTimeoutMs: 10_000, requestTimeoutMs: 30_000, idleTimeoutMs: 30_000, keepAliveTimeoutMs: 5_000 });
    assert.ok(maxConnections >= 64 && maxConnections <= 10_000);
    assert.equal(settings.challengesPerMinute, 60);
  });

  it('keeps the default connection cap below the open-file limit, with room for the store', () => {
    assert.deepEqual([1024, 20_000, 300, null].map(defaultMaxConnections), [768, 10_000, 64, 1000]);
  });

  it('refuses values it cannot honour', () => {
    for (const env of [
      { CORVANE_PORT: '3000x' },
      { CORVANE_CYCLE_SECONDS: '-1' },
      { CORVANE_EARLY_SECONDS: '20000' },
      { CORVANE_ALLOW_SOFTWARE_ATTESTATION: 'yes' },
      { CORVANE_SQLITE_SYNCHRONOUS: 'OFF' },
      { CORVANE_HEADERS_TIMEOUT_SECONDS: '0' },
      { CORVANE_HEADERS_TIMEOUT_SECONDS: '40', CORVANE_REQUEST_TIMEOUT_SECONDS: '30' },
      { CORVANE_MAX_CONNECTIONS: '0' },
    ]) {
      assert.throws(() => readSettings(env), SettingsError, JSON.stringify(env));
    }
  });
});
