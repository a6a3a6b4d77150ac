// The heartbeat bench's ceiling: the least a server on this stack can do for a heartbeat, with
// none of the project's code. Fastify with a JSON schema on the body, the signature checked
// against a cached key (decoded from the kept point on a miss), then, for all heartbeats read in
// one turn of the event loop, one transaction: an append-only insert of each heartbeat and one
// narrow `UPDATE ... RETURNING` of its counters row with the rules in SQL; each answered after
// the commit. Run by the bench as its own server process, like the project's:
//
//   CEILING_DB=FILE CEILING_WORKERS=N node --import tsx scripts/bench_ceiling.ts
import cluster from 'node:cluster';
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS counters (
    id TEXT PRIMARY KEY, point BLOB NOT NULL, streak INTEGER NOT NULL DEFAULT 0, score INTEGER NOT NULL DEFAULT 0,
    next_available_ms INTEGER NOT NULL DEFAULT 0, last_signed_us INTEGER NOT NULL DEFAULT 0);
  CREATE INDEX IF NOT EXISTS counters_by_score ON counters (score DESC);
  CREATE TABLE IF NOT EXISTS beats (identity_id TEXT NOT NULL, signed_at TEXT NOT NULL, signature BLOB NOT NULL, accepted_at_ms INTEGER NOT NULL);`;

/** Opens the ceiling's database file with the project's shipped pragmas (WAL, synchronous NORMAL). */
function open(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

/** The ceiling's identities, written before its server starts: each id with its key's uncompressed P-256 point. */
export function seedCeiling(file: string, identities: readonly { readonly id: string; readonly point: Uint8Array }[]): void {
  const db = open(file);
  try {
    db.exec(SCHEMA);
    const insert = db.prepare<[string, Buffer]>('INSERT INTO counters (id, point) VALUES (?, ?)');
    db.transaction(() => {
      for (const identity of identities) insert.run(identity.id, Buffer.from(identity.point));
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

interface Beat {
  readonly id: string;
  readonly signedUs: number;
  readonly timestamp: string;
  readonly signature: Buffer;
  readonly nowMs: number;
  readonly done: (row: Counted | undefined, error?: unknown) => void;
}

interface Counted {
  streak: number;
  score: number;
  next_available_ms: number;
}

/** The canonical timestamp's instant in microseconds, or null (the ceiling reads the same text form). */
function signedMicros(text: string): number | null {
  const match = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3})(\d{3})?\+00:00$/.exec(text);
  if (match === null) return null;
  return Date.parse(`${match[1]}Z`) * 1000 + Number(match[2] ?? 0);
}

function serve(file: string): void {
  const db = open(file);
  db.pragma('busy_timeout = 0');
  const keyOf = db.prepare<[string], { point: Buffer }>('SELECT point FROM counters WHERE id = ?');
  const keep = db.prepare<[string, string, Buffer, number]>(
    'INSERT INTO beats (identity_id, signed_at, signature, accepted_at_ms) VALUES (?, ?, ?, ?)',
  );
  // The rules in SQL: later than the last signed instant, due, and the streak kept within a grace.
  const count = db.prepare<{ id: string; signed: number; now: number }, Counted>(
    `UPDATE counters SET
       streak = CASE WHEN @now <= next_available_ms + 3600000 THEN streak + 1 ELSE 1 END,
       score = score + 1, next_available_ms = @now, last_signed_us = @signed
     WHERE id = @id AND last_signed_us < @signed AND next_available_ms <= @now
     RETURNING streak, score, next_available_ms`,
  );
  const commit = db.transaction((beats: readonly Beat[]) =>
    beats.map((beat) => {
      keep.run(beat.id, beat.timestamp, beat.signature, beat.nowMs);
      return count.get({ id: beat.id, signed: beat.signedUs, now: beat.nowMs });
    }),
  );
  const keys = new Map<string, KeyObject>();
  let queue: Beat[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    const batch = queue;
    queue = [];
    try {
      const rows = commit.immediate(batch);
      batch.forEach((beat, index) => beat.done(rows[index]));
    } catch (error) {
      if (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY')) {
        // Another process holds the write lock: the same batch, and what arrives meanwhile, next turn.
        queue = batch.concat(queue);
      } else {
        for (const beat of batch) beat.done(undefined, error);
      }
    }
    if (queue.length > 0 && !scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };

  const app = Fastify({ logger: false });
  const bytes = { type: 'array', items: { type: 'integer', minimum: 0, maximum: 255 } } as const;
  const schema = {
    body: {
      type: 'object',
      additionalProperties: false,
      required: ['identity_id', 'device_signature', 'timestamp'],
      properties: {
        identity_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' },
        device_signature: { ...bytes, minItems: 8, maxItems: 80 },
        timestamp: { type: 'string', minLength: 1, maxLength: 64 },
      },
    },
  };
  app.post<{ Body: { identity_id: string; device_signature: number[]; timestamp: string } }>('/heartbeat', { schema }, (request, reply) => {
    const { identity_id: id, device_signature: signatureBytes, timestamp } = request.body;
    const signedUs = signedMicros(timestamp);
    if (signedUs === null) return reply.code(400).send({ error: 'malformed' });
    let key = keys.get(id);
    if (key === undefined) {
      const row = keyOf.get(id);
      if (row === undefined) return reply.code(404).send({ error: 'not_found' });
      const point = row.point;
      key = createPublicKey({
        key: { kty: 'EC', crv: 'P-256', x: point.toString('base64url', 1, 33), y: point.toString('base64url', 33, 65) },
        format: 'jwk',
      });
      keys.set(id, key);
    }
    const signature = Buffer.from(signatureBytes);
    if (!verify('sha256', Buffer.from(`${id}|${timestamp}`, 'utf8'), key, signature)) return reply.code(401).send({ error: 'bad_signature' });
    queue.push({
      id,
      signedUs,
      timestamp,
      signature,
      nowMs: Date.now(),
      done: (row, error) => {
        if (error !== undefined) void reply.code(500).send({ error: 'internal' });
        else if (row === undefined) void reply.code(409).send({ error: 'refused' });
        else void reply.send({ streak: row.streak, score: row.score, next_available: new Date(row.next_available_ms).toISOString() });
      },
    });
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
    return reply;
  });
  app.listen({ host: '127.0.0.1', port: 0 }).then(
    (address) => process.stdout.write(`Server listening at ${address}\n`),
    (error: unknown) => {
      process.stderr.write(`ceiling: ${String(error)}\n`);
      process.exit(1);
    },
  );
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const file = process.env['CEILING_DB'];
  if (file === undefined) throw new Error('CEILING_DB names the database file');
  const workers = Number(process.env['CEILING_WORKERS'] ?? '1');
  if (cluster.isPrimary && workers > 1) {
    for (let i = 0; i < workers; i++) cluster.fork();
    const stop = (): void => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    };
    process.on('SIGTERM', stop);
    cluster.on('exit', () => {
      if (Object.values(cluster.workers ?? {}).every((worker) => worker === undefined || worker.isDead())) process.exit(0);
    });
  } else {
    serve(file);
  }
}
