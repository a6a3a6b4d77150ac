import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { SERVER_DIR } from '../scripts/server_process.ts';
import { GOOGLE_ROOTS, SAMPLES_DIR } from './helpers/samples.ts';

const REPO_ROOT = path.dirname(SERVER_DIR);
const scratch = mkdtempSync(path.join(os.tmpdir(), 'corvane-cli-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs the command as CI and operators do: through npm, from the repository root. */
function verify(args: string[], env: Record<string, string> = {}): { code: number | null; result: Record<string, unknown> } {
  const run = spawnSync('npm', ['--prefix', 'server', 'run', '--silent', 'verify-attestation', '--', ...args], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
    env: { ...process.env, CORVANE_TRUSTED_ROOTS: '', CORVANE_REVOCATION_FILE: '', ...env },
  });
  const lines = run.stdout.trim().split('\n');
  return { code: run.status, result: JSON.parse(lines[lines.length - 1] ?? 'null') as Record<string, unknown> };
}

const samples = path.relative(REPO_ROOT, SAMPLES_DIR);
const akita = ['--chain', path.join(samples, 'akita_sdk34_TEE_EC_NONE.pem'), '--at', '2024-09-25T04:19:21.000Z'];
const roots = ['--roots', path.relative(REPO_ROOT, GOOGLE_ROOTS)];

/** A roots file that holds only the software attestation root, which no hardware chain ends at. */
function softwareRootOnly(): string {
  const pem = readFileSync(path.join(SAMPLES_DIR, 'marlin_sdk29_TEE_EC_NONE.pem'), 'utf8');
  const file = path.join(scratch, 'software-root.pem');
  writeFileSync(file, pem.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g)?.at(-1) ?? '');
  return file;
}

describe('verify-attestation', () => {
  it('prints one JSON verdict and exits 0 only when valid; paths are relative to the caller', () => {
    const cases: [string, string[], Record<string, string>, number, Record<string, unknown>][] = [
      [
        'valid',
        [...akita, ...roots, '--challenge-base64', 'Y2hhbGxlbmdl'],
        {},
        0,
        { valid: true, securityLevel: 'TRUSTED_ENVIRONMENT', error: null },
      ],
      ['roots from the setting', [...akita, '--challenge-base64', 'Y2hhbGxlbmdl'], { CORVANE_TRUSTED_ROOTS: GOOGLE_ROOTS }, 0, { valid: true }],
      ['another challenge', [...akita, ...roots, '--challenge-base64', 'b3RoZXI='], {}, 1, { valid: false, securityLevel: 'TRUSTED_ENVIRONMENT' }],
      ['the shipped Google roots when nothing names others', [...akita, '--challenge-base64', 'Y2hhbGxlbmdl'], {}, 0, { valid: true }],
      [
        'a setting that replaces the shipped roots',
        [...akita, '--challenge-base64', 'Y2hhbGxlbmdl'],
        { CORVANE_TRUSTED_ROOTS: softwareRootOnly() },
        1,
        { valid: false },
      ],
      [
        'software only with the flag',
        [
          '--chain',
          path.join(samples, 'marlin_sdk29_TEE_EC_NONE.pem'),
          '--at',
          '2021-01-09T00:46:09.000Z',
          '--challenge-base64',
          'Y2hhbGxlbmdl',
          '--allow-software',
        ],
        {},
        0,
        { valid: true, securityLevel: 'SOFTWARE' },
      ],
      ['a missing argument', [...akita], {}, 2, { valid: false, securityLevel: null }],
    ];
    for (const [name, args, env, code, expected] of cases) {
      const run = verify(args, env);
      assert.equal(run.code, code, `${name}: ${JSON.stringify(run.result)}`);
      for (const [key, value] of Object.entries(expected)) assert.equal(run.result[key], value, `${name}: ${key}`);
      assert.equal(typeof run.result['error'], run.result['valid'] === true ? 'object' : 'string', name);
    }
  });

  it('refuses a listed serial from a revocation file', () => {
    const list = path.join(scratch, 'status.json');
    writeFileSync(list, JSON.stringify({ entries: { '4f47dffaecc3f58346fb7815514e0dcc': { status: 'REVOKED', reason: 'KEY_COMPROMISE' } } }));
    const run = verify([...akita, ...roots, '--challenge-base64', 'Y2hhbGxlbmdl', '--revocation-file', list]);
    assert.equal(run.code, 1);
    assert.match(String(run.result['error']), /revoked/);
  });
});
