import { fileURLToPath } from 'node:url';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type { ToWriteThread, WriteThreadData } from './sqlite_write_thread.ts';
import { fromWriteError, LOCK_WAIT_MS, type BatchOutcome, type Write, type WriteResult } from './sqlite_writes.ts';

export interface SqliteOptions {
  readonly synchronous?: 'NORMAL' | 'FULL';
  /** How long a write waits for the file's write lock before it fails with SQLITE_BUSY (default 5 s). */
  readonly lockWaitMs?: number;
}

interface Pending {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The one place where the SQLite store writes. Writes that arrive in one turn of the event loop
 * go to the writer's thread together; it commits them, with whatever else reached it while it
 * waited for the file's write lock, in one transaction (`SqliteWrites`), and each is answered only
 * after that commit, so every acknowledged write survives the process being killed.
 *
 * Waiting for the lock, which several server processes on one file share, happens on that thread,
 * so it never holds up the event loop; and the SQLite work of a write runs beside the requests.
 * Answers come back in the order the writes were submitted.
 */
export class SqliteWriter {
  private readonly thread: Worker;
  private readonly port: MessagePort;
  private readonly pending: Pending[] = [];
  private outbox: Write[] = [];
  private flushScheduled = false;
  /** Set once the thread has failed; every write from then on fails with it. */
  private broken: Error | null = null;
  private readonly exited: Promise<void>;
  private lockRetriesSoFar = 0;

  /** The schema must be in place: the store's own connection migrates it first. */
  constructor(file: string, options: SqliteOptions = {}) {
    const { port1, port2 } = new MessageChannel();
    const data: WriteThreadData = {
      file,
      synchronous: options.synchronous ?? 'NORMAL',
      lockWaitMs: options.lockWaitMs ?? LOCK_WAIT_MS,
      port: port2,
    };
    // A path, not a URL object: the app's type check reaches this file (its contract test runs the server), and its URL is the DOM's.
    this.thread = new Worker(fileURLToPath(new URL('./sqlite_write_thread_boot.mjs', import.meta.url).href), {
      workerData: data,
      transferList: [port2],
    });
    this.port = port1;
    this.port.on('message', (batch: BatchOutcome) => this.answer(batch));
    this.thread.on('error', (error) => this.fail(error));
    this.exited = new Promise((resolve) =>
      this.thread.once('exit', (code) => {
        this.fail(new Error(`the SQLite writer's thread exited (${code})`));
        resolve();
      }),
    );
    this.idle();
  }

  /** Resolves with the write's result once it is committed. */
  submit<W extends Write>(write: W): Promise<WriteResult<W['kind']>> {
    this.takeAnswers();
    return new Promise((resolve, reject) => {
      if (this.broken !== null) return reject(this.broken);
      // The result's type follows from the kind; the queue holds writes of every kind.
      if (this.pending.length === 0) this.busy();
      this.pending.push({ resolve: resolve as (result: unknown) => void, reject });
      this.outbox.push(write);
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        // After I/O callbacks, so every request read in this turn joins the batch.
        setImmediate(() => this.flush());
      }
    });
  }

  /**
   * How many attempts at the file's write lock found it taken by another connection (another
   * server process, mostly), over the batches answered so far.
   */
  get lockRetries(): number {
    return this.lockRetriesSoFar;
  }

  /** Once every write submitted so far is answered. */
  async close(): Promise<void> {
    while (this.pending.length > 0 && this.broken === null) await new Promise((resolve) => setTimeout(resolve, 1));
    if (this.broken === null) this.post({ close: true });
    this.thread.ref();
    await this.exited;
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.outbox.length === 0 || this.broken !== null) return;
    const writes = this.outbox;
    this.outbox = [];
    this.post({ writes });
  }

  private post(message: ToWriteThread): void {
    this.port.postMessage(message);
  }

  /**
   * Answers that came back while this turn of the event loop was busy with other requests: the
   * port would deliver them only once the turn is over, a few milliseconds later under load.
   * Taken here, their callers go on as soon as this request's own code yields.
   */
  private takeAnswers(): void {
    for (let received = receiveMessageOnPort(this.port); received !== undefined; received = receiveMessageOnPort(this.port)) {
      this.answer(received.message as BatchOutcome);
    }
  }

  private answer({ outcomes, lockRetries }: BatchOutcome): void {
    this.lockRetriesSoFar += lockRetries;
    for (const outcome of outcomes) {
      const pending = this.pending.shift();
      if (pending === undefined) break;
      if (outcome.ok) pending.resolve(outcome.value);
      else pending.reject(fromWriteError(outcome.error));
    }
    if (this.pending.length === 0) this.idle();
  }

  private fail(error: Error): void {
    if (this.broken === null) this.broken = error;
    for (const pending of this.pending.splice(0)) pending.reject(this.broken);
    this.outbox = [];
    this.idle();
  }

  /** Writes waiting keep the process alive; an idle writer does not. */
  private busy(): void {
    this.thread.ref();
    this.port.ref();
  }

  private idle(): void {
    this.thread.unref();
    this.port.unref();
  }
}
