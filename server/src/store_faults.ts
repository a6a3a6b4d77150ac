import type { FastifyBaseLogger } from 'fastify';
import { storeUnavailable } from './errors.ts';
import type { Store } from './store/port.ts';

/**
 * SQLite result codes (better-sqlite3 gives the extended ones, SQLITE_IOERR_WRITE and the like)
 * that say the file cannot be written or read now: the disk is full, another process held the
 * lock past the wait, the device fails. A constraint or a corrupt page is no such fault.
 */
const SQLITE_UNAVAILABLE = ['SQLITE_FULL', 'SQLITE_BUSY', 'SQLITE_IOERR', 'SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_NOMEM', 'SQLITE_PROTOCOL'];

/**
 * PostgreSQL SQLSTATE classes and codes of a server that is away or cannot take writes:
 * connection exceptions, shutting down or starting, out of connections, disk or memory, I/O, a
 * read-only standby.
 */
const POSTGRES_CLASSES = ['08', '53', '58'];
const POSTGRES_CODES = ['57P01', '57P02', '57P03', '25006'];

/** The operating system's words for a peer or a device that is not there. */
const SYSTEM_CODES = [
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EIO',
  'ENOSPC',
  'EDQUOT',
  'EROFS',
];

/** What the pg driver says, without a code, of a connection that ended or never came. */
const DRIVER_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'timeout expired',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
];

/** Whether a store error means "cannot reach or cannot write the store now", as opposed to a fault of ours. */
export function isStoreUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as Error & { code?: unknown; syscall?: unknown };
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_')) return SQLITE_UNAVAILABLE.some((prefix) => code === prefix || code.startsWith(`${prefix}_`));
    if (/^[0-9A-Z]{5}$/.test(code) && !code.startsWith('E')) return POSTGRES_CODES.includes(code) || POSTGRES_CLASSES.includes(code.slice(0, 2));
    if (SYSTEM_CODES.includes(code)) return true;
    // A Unix socket path that is gone: the server is not running.
    if (code === 'ENOENT' && syscall === 'connect') return true;
  }
  if (error instanceof AggregateError) return error.errors.some(isStoreUnavailable);
  if (DRIVER_MESSAGES.some((message) => error.message.startsWith(message))) return true;
  return error.cause !== undefined && isStoreUnavailable(error.cause);
}

/** How long after its last failure a store counts as back once a call succeeds. */
const QUIET_MS = 5000;

/**
 * One outage of the store, as the log tells it: one line when the first call fails, one when a
 * call succeeds after QUIET_MS without failures. Reads may succeed while writes fail (a full
 * disk), so a single success in the middle does not end the outage.
 */
export class StoreOutage {
  private since: number | null = null;
  private lastFailure = 0;
  private failures = 0;

  constructor(
    private readonly log: Pick<FastifyBaseLogger, 'error' | 'info'>,
    private readonly now: () => number = Date.now,
  ) {}

  failed(operation: string, error: unknown): void {
    const now = this.now();
    this.lastFailure = now;
    this.failures += 1;
    if (this.since !== null) return;
    this.since = now;
    this.log.error({ err: error, operation }, 'store unavailable: answering 503 store_unavailable until it is back');
  }

  succeeded(): void {
    if (this.since === null) return;
    const now = this.now();
    if (now - this.lastFailure < QUIET_MS) return;
    this.log.info({ outage_ms: this.lastFailure - this.since, failed_calls: this.failures }, 'store available again');
    this.since = null;
    this.failures = 0;
  }
}

/** What the guard does besides answering 503: count each failed call, by operation. */
export type CountFailure = (operation: string) => void;

/**
 * The store as routes use it. A call that fails because the store is away or cannot write
 * becomes `503 store_unavailable`, told to the log once per outage; other errors pass unchanged.
 * Every failure is counted. Wraps whatever operations the store has, so that one added later is
 * guarded too; the wrappers are made once per name.
 */
export function guardStore(store: Store, outage: StoreOutage, countFailure: CountFailure = () => {}): Store {
  const wrapped = new Map<string, unknown>();
  return new Proxy(store, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function' || typeof property !== 'string') return value;
      let wrapper = wrapped.get(property);
      if (wrapper === undefined) {
        const failed = (error: unknown): never => {
          countFailure(property);
          if (!isStoreUnavailable(error)) throw error;
          outage.failed(property, error);
          throw storeUnavailable();
        };
        const succeeded = (result: unknown): unknown => {
          outage.succeeded();
          return result;
        };
        wrapper = (...args: unknown[]): unknown => {
          try {
            const result: unknown = value.apply(target, args);
            return result instanceof Promise ? result.then(succeeded, failed) : succeeded(result);
          } catch (error) {
            return failed(error);
          }
        };
        wrapped.set(property, wrapper);
      }
      return wrapper;
    },
  });
}
