/*
 * Checks how settings are read from an environment object and a base directory: the defaults, the
 * overrides and the values refused. The roots file and the software flag that come out of the
 * defaults are also passed to the trust policy, and recorded attestation samples are verified
 * under it, so the defaults are tried for what they accept and not just for their text.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { loadTrustPolicy } from '../src/attestation/policy.ts';
import { pemCertificates } from '../src/attestation/pem.ts';
import { verifyAttestation } from '../src/attestation/verifier.ts';
import { defaultMaxConnections, readSettings, SettingsError } from '../src/settings.ts';
import { GOOGLE_ROOTS, samplePath, samples } from './helpers/samples.ts';

describe('settings', () => {
  it('defaults', () => {
    const settings = readSettings({}, '/srv');
    assert.deepEqual(
      [settings.host, settings.port, settings.allowSoftwareAttestation, settings.corsOrigin, settings.nonceMs, settings.rules],
      ['127.0.0.1', 3000, false, 'http://localhost:8081', 300_000, { cycleMs: 14_400_000, earlyMs: 900_000, graceMs: 3_600_000, skewMs: 300_000 }],
    );
    assert.match(settings.db, /server\/data\/corvane\.sqlite$/);
    assert.equal(readSettings({ CORVANE_DB: 'postgres://u@127.0.0.1/db' }).db, 'postgres://u@127.0.0.1/db');
    // A relative path is resolved against the second argument, while the postgres URL above is
    // returned as written.
    assert.equal(readSettings({ CORVANE_DB: 'x.sqlite' }, '/srv').db, '/srv/x.sqlite');
    const { maxConnections, ...timeouts } = settings.connections;
    assert.deepEqual(timeouts, { headersTimeoutMs: 10_000, requestTimeoutMs: 30_000, idleTimeoutMs: 30_000, keepAliveTimeoutMs: 5_000 });
    assert.ok(maxConnections >= 64 && maxConnections <= 10_000);
    assert.equal(settings.challengesPerMinute, 60);
  });

  it('trusts the shipped Google roots, so that genuine devices are accepted with no settings; a setting names other roots', () => {
    const settings = readSettings({}, '/srv');
    assert.equal(settings.trustedRootsFile, GOOGLE_ROOTS);
    assert.equal(readSettings({ CORVANE_TRUSTED_ROOTS: 'roots.pem' }, '/srv').trustedRootsFile, '/srv/roots.pem');

    const trust = loadTrustPolicy({ rootsFile: settings.trustedRootsFile, revocationFile: null, allowSoftware: settings.allowSoftwareAttestation });
    const genuine = samples().filter((sample) => sample.expected === 'valid');
    // Without this floor an empty sample list would let the loop pass having verified nothing.
    assert.ok(genuine.length >= 5);
    for (const sample of genuine) {
      const chain = pemCertificates(readFileSync(samplePath(sample.file), 'utf8'));
      // The sample's own verify_at serves as the clock, so the outcome does not change as
      // certificates age.
      const result = verifyAttestation(chain, Buffer.from(sample.challenge_base64, 'base64'), new Date(sample.verify_at), trust);
      assert.equal(result.valid, true, `${sample.file}: ${result.valid ? '' : result.error}`);
    }
  });

  it('keeps the default connection cap below the open-file limit, with room for the store', () => {
    // 768 is 1024 less 256; 300 less 256 would be 44, and 64 is returned instead. 20,000 meets the
    // ceiling of 10,000, and null gives 1000.
    assert.deepEqual([1024, 20_000, 300, null].map(defaultMaxConnections), [768, 10_000, 64, 1000]);
  });

  it('refuses values it cannot honour', () => {
    // Two cases are wrong only in combination: 20,000 early seconds exceed the default cycle of
    // 14,400, and a header timeout of 40 exceeds the request timeout of 30.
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
