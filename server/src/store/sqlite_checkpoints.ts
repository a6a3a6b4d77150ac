import Database from 'better-sqlite3';

/** How often the cluster primary copies the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 100;

/**
 * Passive checkpoints run by the otherwise idle cluster primary: they never wait for a lock and
 * never hold up a writer or a reader. The workers keep SQLite's own checkpoint on the commit that
 * crosses 1000 pages (it bounds the log and lets it start over), but by then the primary has
 * copied most pages, so the commit that triggers it does little more than the final step.
 */
export function runWalCheckpoints(file: string, report: (message: string) => void): void {
  const db = new Database(file);
  db.pragma('busy_timeout = 0');
  let failing = false;
  // Unreferenced: the checkpoints never keep a stopping primary alive.
  setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
      failing = false;
    } catch (error) {
      // Reported once per spell of failures; the workers' own checkpoints go on meanwhile.
      if (!failing) report(`WAL checkpoint failed: ${error instanceof Error ? error.message : String(error)}`);
      failing = true;
    }
  }, CHECKPOINT_EVERY_MS).unref();
}
