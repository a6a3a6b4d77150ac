// Fills a store with made-up identities for demos and benchmarks:
//   npm --prefix server run seed -- --identities N [--db FILE|URL] [--id ID ...] [--id-username NAME ...] [--id-score S] [--max-score M] [--seed K]
// Each --id is one of the N identities (a browser's own, say); the k-th
// --id-username, if given, is claimed for the k-th --id.
// Everything goes through the store's own operations, so the rows are exactly
// what genesis, heartbeats and claims would have left. Scores come from
// heartbeats replayed one cycle apart in the past, so streaks and the next
// allowed heartbeat are consistent with them.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import type { Tier } from '../src/protocol/tiers.ts';
import type { RulePolicy } from '../src/protocol/rules.ts';
import { isPostgresUrl, readSettings } from '../src/settings.ts';
import { USERNAME } from '../src/routes/schemas.ts';
import { p256Point } from '../src/protocol/signature.ts';
import { openStore } from '../src/store/open.ts';
import type { Store } from '../src/store/port.ts';

const USAGE =
  'usage: npm --prefix server run seed -- --identities N [--db FILE|URL] [--id ID ...] [--id-username NAME ...] [--id-score S] [--max-score M] [--seed K]';
const MAX_IDENTITIES = 1_000_000;
const MAX_SCORE = 10_000;
/** Identities written at once; only PostgreSQL gains from it, SQLite runs them one after another. */
const PARALLEL = 16;

const WORDS = [
  'atlas',
  'basalt',
  'cipher',
  'delta',
  'ember',
  'flux',
  'granite',
  'helix',
  'ion',
  'jade',
  'krypton',
  'lumen',
  'monolith',
  'nova',
  'onyx',
  'pulse',
  'quartz',
  'relay',
  'sigma',
  'titan',
  'umbra',
  'vector',
  'warden',
  'xenon',
  'yotta',
  'zenith',
];

interface Plan {
  readonly identities: number;
  readonly db: string;
  readonly ids: readonly string[];
  readonly idUsernames: readonly string[];
  readonly idScore: number | null;
  readonly maxScore: number;
  readonly seed: number;
}

function fail(message: string): never {
  process.stderr.write(`seed: ${message}\n${USAGE}\n`);
  process.exit(2);
}

function whole(name: string, raw: string | undefined, fallback: number | null, min: number, max: number): number {
  if (raw === undefined) {
    if (fallback === null) fail(`--${name} is required`);
    return fallback;
  }
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) fail(`--${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return Number(raw);
}

function readPlan(argv: readonly string[]): Plan {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        identities: { type: 'string' },
        db: { type: 'string' },
        id: { type: 'string', multiple: true },
        'id-username': { type: 'string', multiple: true },
        'id-score': { type: 'string' },
        'max-score': { type: 'string' },
        seed: { type: 'string' },
      },
      strict: true,
    }));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  const ids = values.id ?? [];
  for (const id of ids) if (id.length === 0 || id.length > 128) fail(`an --id must be 1 to 128 characters, got "${id}"`);
  if (new Set(ids).size !== ids.length) fail('each --id may be given once');
  const idUsernames = values['id-username'] ?? [];
  if (idUsernames.length > ids.length) fail('there are more --id-username values than --id values');
  for (const name of idUsernames) if (!USERNAME.test(name)) fail(`--id-username must match ${USERNAME.source}, got "${name}"`);
  const identities = whole('identities', values.identities, null, 1, MAX_IDENTITIES);
  if (ids.length > identities) fail(`--identities ${identities} cannot hold ${ids.length} --id values`);
  const maxScore = whole('max-score', values['max-score'], 120, 0, MAX_SCORE);
  return {
    identities,
    // The same default and the same setting as the server, so a plain run seeds what `npm start` serves.
    db: values.db ?? readSettings(process.env).db,
    ids,
    idUsernames,
    idScore: values['id-score'] === undefined ? null : whole('id-score', values['id-score'], null, 0, MAX_SCORE),
    maxScore,
    seed: whole('seed', values.seed, 1, 0, 2 ** 31 - 1),
  };
}

/** A small deterministic generator (mulberry32), so one seed gives one ranking. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function publicKeyDer(): Uint8Array {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return p256Point(publicKey.export({ type: 'spki', format: 'der' }));
}

interface Seeded {
  readonly id: string;
  readonly tier: Tier;
  readonly username: string | null;
  readonly score: number;
  /** Whole cycles since the last heartbeat, so some nodes are due and some are not. */
  readonly idleCycles: number;
}

function planIdentity(index: number, plan: Plan, next: () => number): Seeded {
  const given = plan.ids[index];
  const t = next();
  const tier: Tier = given !== undefined ? 'SOFTWARE' : t < 0.2 ? 'STRONGBOX' : t < 0.85 ? 'HARDWARE' : 'SOFTWARE';
  // Most nodes are young and a few have kept up for long: the cube gives that long tail.
  const drawn = Math.floor(plan.maxScore * next() ** 3);
  const score = given !== undefined && plan.idScore !== null ? plan.idScore : drawn;
  const named = next() < 0.7;
  const word = WORDS[Math.floor(next() * WORDS.length)] ?? 'node';
  return {
    id: given ?? randomBytes(16).toString('base64url'),
    tier,
    // The index keeps names unique; the pattern is the server's username rule.
    username: given !== undefined ? (plan.idUsernames[index] ?? null) : named ? `${word}${index.toString(36)}`.slice(0, 15) : null,
    score,
    idleCycles: Math.floor(next() * 3),
  };
}

async function writeIdentity(store: Store, seeded: Seeded, rules: RulePolicy, nowMs: number): Promise<void> {
  const cycles = seeded.score + seeded.idleCycles;
  const createdAtMs = nowMs - (cycles + 1) * rules.cycleMs;
  const outcome = await store.createIdentity({ id: seeded.id, publicKey: publicKeyDer(), tier: seeded.tier, createdAtMs });
  if (outcome !== 'created') throw new Error(`identity ${seeded.id} was not created: ${outcome}`);
  for (let k = 0; k < seeded.score; k++) {
    const at = createdAtMs + (k + 1) * rules.cycleMs;
    const beat = await store.recordHeartbeat(seeded.id, at * 1000, at, rules);
    if (beat.outcome !== 'accepted') throw new Error(`heartbeat ${k + 1} of ${seeded.id} was refused: ${beat.outcome}`);
  }
  if (seeded.username !== null) {
    const claim = await store.claimUsername(seeded.id, seeded.username);
    if (claim !== 'claimed') throw new Error(`username ${seeded.username} of ${seeded.id} was refused: ${claim}`);
  }
}

async function main(): Promise<void> {
  const plan = readPlan(process.argv.slice(2));
  const { rules } = readSettings(process.env);
  const store = await openStore(plan.db);
  const startedMs = Date.now();
  let heartbeats = 0;
  try {
    for (const id of plan.ids) if ((await store.findIdentity(id)) !== null) throw new Error(`identity ${id} is already in the store`);
    const next = random(plan.seed);
    for (let first = 0; first < plan.identities; first += PARALLEL) {
      const batch: Seeded[] = [];
      for (let i = first; i < Math.min(first + PARALLEL, plan.identities); i++) batch.push(planIdentity(i, plan, next));
      await Promise.all(batch.map((seeded) => writeIdentity(store, seeded, rules, startedMs)));
      heartbeats += batch.reduce((sum, seeded) => sum + seeded.score, 0);
    }
  } finally {
    await store.close();
  }
  const seconds = ((Date.now() - startedMs) / 1000).toFixed(1);
  // A database URL may carry a password; name the kind only.
  const where = isPostgresUrl(plan.db) ? 'PostgreSQL' : plan.db;
  process.stdout.write(`seeded ${plan.identities} identities and ${heartbeats} heartbeats into ${where} in ${seconds} s\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`seed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
