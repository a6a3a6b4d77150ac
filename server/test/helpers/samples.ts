import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Real device chains kept beside the repository (../shared from its root), never copied into it. */
export const SAMPLES_DIR = path.resolve(REPO_ROOT, '../shared/attestation-samples');
export const GOOGLE_ROOTS = path.join(SAMPLES_DIR, 'google-roots.pem');

export interface Sample {
  readonly file: string;
  readonly security_level: 'SOFTWARE' | 'TRUSTED_ENVIRONMENT' | 'STRONG_BOX';
  readonly expected: 'valid' | 'invalid' | 'software-only';
  readonly challenge_base64: string;
  readonly verify_at: string;
  readonly valid_from: string;
  readonly valid_to: string;
  readonly provisioning: 'remote' | 'factory' | 'software';
}

export const samples = (): Sample[] => JSON.parse(readFileSync(path.join(SAMPLES_DIR, 'manifest.json'), 'utf8')) as Sample[];

export const samplePath = (file: string): string => path.join(SAMPLES_DIR, file);
