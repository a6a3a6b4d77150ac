import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Real device chains, with their origin in the folder's README. */
export const SAMPLES_DIR = path.join(SERVER_ROOT, 'test', 'fixtures', 'attestation');
/** The roots the server trusts when no setting names others. */
export const GOOGLE_ROOTS = path.join(SERVER_ROOT, 'config', 'google-roots.pem');

export interface Sample {
  readonly file: string;
  readonly security_level: 'SOFTWARE' | 'TRUSTED_ENVIRONMENT' | 'STRONG_BOX';
  readonly expected: 'valid' | 'invalid' | 'software-only';
  readonly challenge_base64: string;
  /** How many certificates the chain holds. */
  readonly certificates: number;
  readonly verify_at: string;
  readonly valid_from: string;
  readonly valid_to: string;
  readonly provisioning: 'remote' | 'factory' | 'software';
}

export const samples = (): Sample[] => JSON.parse(readFileSync(path.join(SAMPLES_DIR, 'manifest.json'), 'utf8')) as Sample[];

export const samplePath = (file: string): string => path.join(SAMPLES_DIR, file);
