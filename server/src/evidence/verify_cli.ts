import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { commandLineTrust, TRUST_OPTIONS } from '../attestation/policy.ts';
import { BundleError, parseBundle } from './bundle.ts';
import { checkEvidence } from './check.ts';

/**
 * Checks an evidence bundle offline and prints what it proves. Exit 0: every check passed;
 * 1: a problem was found (each is printed); 2: the bundle or the arguments could not be read.
 * Relative paths are the caller's (npm keeps the caller's directory in INIT_CWD).
 */

const USAGE = 'usage: verify-evidence --file BUNDLE.json [--roots FILE.pem] [--revocation-file FILE] [--allow-software]';

function main(argv: readonly string[]): number {
  const callerDir = process.env['INIT_CWD'] ?? process.cwd();
  const { values } = parseArgs({
    args: [...argv],
    options: {
      file: { type: 'string' },
      ...TRUST_OPTIONS,
    },
    strict: true,
  });
  if (values.file === undefined) throw new BundleError(USAGE);
  const trust = commandLineTrust(values, callerDir);
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path.resolve(callerDir, values.file), 'utf8'));
  } catch (error) {
    throw new BundleError(`${values.file} is not readable JSON (${(error as Error).message})`);
  }
  const bundle = parseBundle(json);
  const report = checkEvidence(bundle, trust);
  const ok = report.problems.length === 0;
  const { attestation, recomputed, held } = report;
  const out: string[] = [
    `identity: ${bundle.identityId}`,
    `verdict: ${ok ? 'VALID' : 'INVALID'}`,
    `attestation: ${attestation.valid ? `valid, ${attestation.securityLevel}, tier ${attestation.tier}` : 'refused'}`,
    `heartbeats: ${bundle.heartbeats.length}`,
    `recomputed: streak ${recomputed.streak}, score ${recomputed.score}`,
    `server holds: streak ${held.streak}, score ${held.score}`,
    ...(ok ? ['problems: none'] : report.problems.map((problem) => `problem: ${problem}`)),
  ];
  process.stdout.write(`${out.join('\n')}\n`);
  return ok ? 0 : 1;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (error) {
  process.stdout.write(`verdict: UNREADABLE\nproblem: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 2;
}
