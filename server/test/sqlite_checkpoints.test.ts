/*
 * Runs the write-ahead log checkpoints against a database that another connection writes to for a
 * second, then reads the log file to see that it was started over and stayed small. The writer
 * runs in a worker thread because its loop blocks; it posts a message after closing its
 * connection, and the log is inspected only then.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { runWalCheckpoints } from '../src/store/sqlite_checkpoints.ts';

/** A writer of its own, as a worker process's is: small commits for `ms`, with its automatic checkpoints off. */
const STEADY_WRITER = `
const Database = require('better-sqlite3');
const { workerData, parentPort } = require('node:worker_threads');
const db = new Database(workerData.file);
db.pragma('wal_autocheckpoint = 0');
db.pragma('busy_timeout = 1000');
const insert = db.prepare('INSERT INTO beats (body) VALUES (?)');
const body = Buffer.alloc(3000, 1);
const pause = new Int32Array(new SharedArrayBuffer(4));
const until = Date.now() + workerData.ms;
while (Date.now() < until) {
  db.transaction(() => insert.run(body))();
  Atomics.wait(pause, 0, 0, 0.2);
}
db.close();
parentPort.postMessage('done');`;

describe("the cluster primary's log checkpoints", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-checkpoints-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('start the log over under steady writes from another connection, so that it stays small', async () => {
    const file = path.join(dir, 'steady.sqlite');
    const setup = new Database(file);
    // Journal mode WAL is stored in the database file, so the connections opened later find it
    // set.
    setup.pragma('journal_mode = WAL');
    setup.exec('CREATE TABLE beats (body BLOB NOT NULL)');
    setup.close();
    const reports: string[] = [];
    runWalCheckpoints(file, (message) => reports.push(message), 200);
    const writer = new Worker(STEADY_WRITER, { eval: true, workerData: { file, ms: 1000 } });
    await new Promise((resolve, reject) => writer.once('message', resolve).once('error', reject));
    // A passive checkpoint alone lets the log grow by every commit (over 30 MB here in that second).
    const log = readFileSync(`${file}-wal`);
    // Bytes 12 to 15 of the log's header hold the checkpoint sequence number, big-endian, which
    // SQLite raises by one each time it starts the log over.
    const restarts = log.readUInt32BE(12);
    assert.ok(restarts >= 2, `the log was started over ${restarts} times`);
    assert.ok(statSync(`${file}-wal`).size < 16e6, `the log is ${statSync(`${file}-wal`).size} bytes`);
    // Nothing may be reported, so contention with the writer must not surface as a message.
    assert.deepEqual(reports, []);
  });
});
