import Database from 'better-sqlite3';

/** How often the cluster primary copies the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 100;
/** Past this many frames (about 32 MB of 4 KiB pages) the log is also started over from its beginning. */
export const RESTART_AFTER_FRAMES = 8000;
/** How long starting the log over waits for the writer and the readers in it, before it waits for the next turn. */
const RESTART_WAIT_MS = 20;

/**
 * The checkpoints of every worker, run by the otherwise idle cluster primary; the workers' own
 * automatic checkpoints are off, so no commit copies pages or syncs the file before it answers.
 *
 * Each turn is a passive checkpoint, which never waits for a lock and never holds up a writer or a
 * reader. Under steady writes that alone never lets the log start over: a writer starts it over
 * only once every frame is in the file, and there is always a newer commit. So once the log has
 * passed `restartAfterFrames`, the turn also restarts it: that waits up to 20 ms for the writer
 * that holds the lock and for readers still in the log (a writer meanwhile waits as it would for
 * another process), copies what the passive pass left, and the next commit writes from the
 * log's start. Past the wait it gives up until the next turn.
 */
export function runWalCheckpoints(file: string, report: (message: string) => void, restartAfterFrames = RESTART_AFTER_FRAMES): void {
  const db = new Database(file);
  // Only the restart waits: a passive checkpoint never calls the busy handler.
  db.pragma(`busy_timeout = ${RESTART_WAIT_MS}`);
  let failing = false;
  // Unreferenced: the checkpoints never keep a stopping primary alive.
  setInterval(() => {
    try {
      const [passive] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
      if (passive !== undefined && passive.log > restartAfterFrames) db.pragma('wal_checkpoint(RESTART)');
      failing = false;
    } catch (error) {
      // Reported once per spell of failures.
      if (!failing) report(`WAL checkpoint failed: ${error instanceof Error ? error.message : String(error)}`);
      failing = true;
    }
  }, CHECKPOINT_EVERY_MS).unref();
}
