import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RulePolicy } from './protocol/rules.ts';

/** The folder that holds package.json; the defaults below live under it. */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** How long, and how many, connections a peer may hold open. */
export interface ConnectionLimits {
  /** The request line and headers must have arrived within this from the connection's start. */
  readonly headersTimeoutMs: number;
  /** The whole request, body included, must have arrived within this. */
  readonly requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  readonly idleTimeoutMs: number;
  /** An open connection with no request in progress is closed after this. */
  readonly keepAliveTimeoutMs: number;
  /** Connections one server process holds at most; further ones are closed at once. */
  readonly maxConnections: number;
}

export interface Settings {
  readonly host: string;
  readonly port: number;
  /** A file path for SQLite or a postgres:// URL. */
  readonly db: string;
  /** PEM file of the hardware attestation roots: Google's, shipped in config/, unless a setting names another. */
  readonly trustedRootsFile: string;
  readonly revocationFile: string | null;
  readonly manifestFile: string;
  readonly allowSoftwareAttestation: boolean;
  readonly nonceMs: number;
  /** How long one leaderboard answer is shared by every request; 0: computed for each. */
  readonly leaderboardShareMs: number;
  readonly rules: RulePolicy;
  readonly corsOrigin: string;
  readonly workers: number;
  readonly sqliteSynchronous: 'NORMAL' | 'FULL';
  readonly logLevel: string;
  /** Keep the genesis chain and every accepted heartbeat, so that owners can export them as evidence. */
  readonly keepEvidence: boolean;
  readonly connections: ConnectionLimits;
  /** Genesis challenges one client address may fetch per minute from one server process; 0: no limit. */
  readonly challengesPerMinute: number;
  /** Prometheus metrics: off, on the API's port (port null), or on a port of their own. */
  readonly metrics: { readonly enabled: boolean; readonly port: number | null };
  /** Connections each process keeps to PostgreSQL; instances times this must fit max_connections. */
  readonly postgresPoolSize: number;
}

/**
 * One server process per core, up to eight: past that the one writer of a SQLite file limits
 * first, and eight processes with the default pool stay under PostgreSQL's 100 connections.
 */
export const DEFAULT_WORKERS = Math.min(8, availableParallelism());

export type Env = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {}

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function flag(env: Env, name: string, fallback = false): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (raw === '0' || raw.toLowerCase() === 'false') return false;
  if (raw === '1' || raw.toLowerCase() === 'true') return true;
  throw new SettingsError(`${name} must be 1 or 0, got "${raw}"`);
}

/** Relative paths are taken from the working directory, which is server/ under `npm --prefix server`. */
function filePath(env: Env, name: string, cwd: string): string | null {
  const raw = text(env, name);
  return raw === undefined ? null : path.resolve(cwd, raw);
}

function synchronous(env: Env): 'NORMAL' | 'FULL' {
  const raw = (text(env, 'CORVANE_SQLITE_SYNCHRONOUS') ?? 'NORMAL').toUpperCase();
  if (raw !== 'NORMAL' && raw !== 'FULL') throw new SettingsError(`CORVANE_SQLITE_SYNCHRONOUS must be NORMAL or FULL, got "${raw}"`);
  return raw;
}

/** The soft limit on open files of this process, where the system tells it (Linux). */
function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line === null ? null : Number(line[1]);
  } catch {
    return null;
  }
}

/**
 * Enough below the open-file limit that the store, logs and a new connection's accept still
 * get a descriptor when peers hold every connection they may.
 */
export function defaultMaxConnections(fileLimit: number | null): number {
  if (fileLimit === null) return 1000;
  return Math.max(64, Math.min(10_000, fileLimit - 256));
}

function connectionLimits(env: Env): ConnectionLimits {
  const headers = wholeNumber(env, 'CORVANE_HEADERS_TIMEOUT_SECONDS', 10, 1, 3600);
  const request = wholeNumber(env, 'CORVANE_REQUEST_TIMEOUT_SECONDS', 30, 1, 3600);
  if (headers > request) throw new SettingsError('CORVANE_HEADERS_TIMEOUT_SECONDS must not exceed CORVANE_REQUEST_TIMEOUT_SECONDS');
  return {
    headersTimeoutMs: headers * 1000,
    requestTimeoutMs: request * 1000,
    idleTimeoutMs: wholeNumber(env, 'CORVANE_IDLE_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    keepAliveTimeoutMs: wholeNumber(env, 'CORVANE_KEEP_ALIVE_SECONDS', 5, 1, 3600) * 1000,
    maxConnections: wholeNumber(env, 'CORVANE_MAX_CONNECTIONS', defaultMaxConnections(openFileLimit()), 1, 1_000_000),
  };
}

export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//i.test(db);
}

export function readSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const day = 86_400;
  const cycle = wholeNumber(env, 'CORVANE_CYCLE_SECONDS', 14_400, 0, 30 * day);
  const early = wholeNumber(env, 'CORVANE_EARLY_SECONDS', 900, 0, 30 * day);
  if (early > cycle) throw new SettingsError('CORVANE_EARLY_SECONDS must not exceed CORVANE_CYCLE_SECONDS');
  const rawDb = text(env, 'CORVANE_DB');
  const db = rawDb === undefined ? path.join(SERVER_ROOT, 'data', 'corvane.sqlite') : isPostgresUrl(rawDb) ? rawDb : path.resolve(cwd, rawDb);
  return {
    host: text(env, 'CORVANE_HOST') ?? '127.0.0.1',
    port: wholeNumber(env, 'CORVANE_PORT', 3000, 0, 65_535),
    db,
    trustedRootsFile: filePath(env, 'CORVANE_TRUSTED_ROOTS', cwd) ?? path.join(SERVER_ROOT, 'config', 'google-roots.pem'),
    revocationFile: filePath(env, 'CORVANE_REVOCATION_FILE', cwd),
    manifestFile: filePath(env, 'CORVANE_MANIFEST_FILE', cwd) ?? path.join(SERVER_ROOT, 'config', 'version.json'),
    allowSoftwareAttestation: flag(env, 'CORVANE_ALLOW_SOFTWARE_ATTESTATION'),
    nonceMs: wholeNumber(env, 'CORVANE_NONCE_SECONDS', 300, 1, day) * 1000,
    leaderboardShareMs: wholeNumber(env, 'CORVANE_LEADERBOARD_SHARE_MS', 1000, 0, 60_000),
    rules: {
      cycleMs: cycle * 1000,
      earlyMs: early * 1000,
      graceMs: wholeNumber(env, 'CORVANE_GRACE_SECONDS', 3600, 0, 30 * day) * 1000,
      skewMs: wholeNumber(env, 'CORVANE_SKEW_SECONDS', 300, 0, day) * 1000,
    },
    corsOrigin: text(env, 'CORVANE_CORS_ORIGIN') ?? 'http://localhost:8081',
    workers: wholeNumber(env, 'CORVANE_WORKERS', DEFAULT_WORKERS, 1, 256),
    sqliteSynchronous: synchronous(env),
    logLevel: text(env, 'CORVANE_LOG_LEVEL') ?? 'info',
    keepEvidence: flag(env, 'CORVANE_KEEP_EVIDENCE', true),
    connections: connectionLimits(env),
    challengesPerMinute: wholeNumber(env, 'CORVANE_CHALLENGES_PER_MINUTE', 60, 0, 1_000_000),
    metrics: {
      enabled: flag(env, 'CORVANE_METRICS', true),
      port: text(env, 'CORVANE_METRICS_PORT') === undefined ? null : wholeNumber(env, 'CORVANE_METRICS_PORT', 0, 0, 65_535),
    },
    postgresPoolSize: wholeNumber(env, 'CORVANE_PG_POOL_SIZE', 10, 1, 1000),
  };
}
