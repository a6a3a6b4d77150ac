import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { commandLineTrust, TRUST_OPTIONS } from './policy.ts';
import { pemCertificates } from './pem.ts';
import { verifyAttestation } from './verifier.ts';

/**
 * Checks one attestation chain the way POST /genesis does and prints one JSON object.
 * Relative paths are the caller's: npm runs scripts inside server/ but keeps the caller's
 * directory in INIT_CWD.
 */

const USAGE =
  'usage: verify-attestation --chain FILE.pem --challenge-base64 B64 [--at ISO-INSTANT] [--allow-software] [--roots FILE] [--revocation-file FILE]';

function print(result: { valid: boolean; securityLevel: string | null; error: string | null }): void {
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function main(argv: readonly string[]): number {
  const callerDir = process.env['INIT_CWD'] ?? process.cwd();
  const { values } = parseArgs({
    args: [...argv],
    options: {
      chain: { type: 'string' },
      'challenge-base64': { type: 'string' },
      at: { type: 'string' },
      ...TRUST_OPTIONS,
    },
    strict: true,
  });
  const chainFile = values.chain;
  const challenge = values['challenge-base64'];
  if (chainFile === undefined || challenge === undefined) throw new Error(USAGE);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(challenge)) throw new Error('--challenge-base64 is not base64');
  const at = values.at === undefined ? new Date() : new Date(values.at);
  if (Number.isNaN(at.getTime())) throw new Error(`--at ${values.at} is not an ISO 8601 instant`);

  const policy = commandLineTrust(values, callerDir);
  const chain = pemCertificates(readFileSync(path.resolve(callerDir, chainFile), 'utf8'));
  const result = verifyAttestation(chain, Buffer.from(challenge, 'base64'), at, policy);
  print({ valid: result.valid, securityLevel: result.securityLevel, error: result.valid ? null : result.error });
  return result.valid ? 0 : 1;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (error) {
  print({ valid: false, securityLevel: null, error: error instanceof Error ? error.message : String(error) });
  process.exitCode = 2;
}
