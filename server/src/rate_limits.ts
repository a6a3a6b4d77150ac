import rateLimit, { type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import cluster from 'node:cluster';
import { ApiError } from './errors.ts';

export interface WindowCount {
  readonly current: number;
  /** Milliseconds until the window ends. */
  readonly ttl: number;
}

/**
 * Requests per key in fixed windows. At most `maxKeys` windows are kept; when full, the one that
 * started first goes (Map order is the order windows started in).
 */
export class WindowCounts {
  private readonly windows = new Map<string, { count: number; startedMs: number }>();

  constructor(private readonly maxKeys = 10_000) {}

  hit(key: string, windowMs: number, nowMs: number): WindowCount {
    let window = this.windows.get(key);
    if (window === undefined || window.startedMs + windowMs <= nowMs) {
      this.windows.delete(key);
      if (this.windows.size >= this.maxKeys) this.windows.delete(this.windows.keys().next().value as string);
      window = { count: 0, startedMs: nowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    return { current: window.count, ttl: window.startedMs + windowMs - nowMs };
  }
}

const HIT = 'corvane:rate-hit';
const COUNT = 'corvane:rate-count';
/** A primary that does not answer this soon is busy or gone; the worker counts on its own meanwhile. */
const ANSWER_WITHIN_MS = 1000;

interface Hit {
  readonly type: typeof HIT;
  readonly id: number;
  readonly key: string;
  readonly windowMs: number;
}

interface Count extends WindowCount {
  readonly type: typeof COUNT;
  readonly id: number;
}

const isHit = (message: unknown): message is Hit =>
  typeof message === 'object' && message !== null && (message as Hit).type === HIT && typeof (message as Hit).key === 'string';
const isCount = (message: unknown): message is Count =>
  typeof message === 'object' && message !== null && (message as Count).type === COUNT && typeof (message as Count).id === 'number';

/** In a cluster's primary: one count for all workers, so a limit means the same whatever their number. */
export function shareRateCounts(): void {
  const counts = new WindowCounts();
  cluster.on('message', (worker, message: unknown) => {
    if (!isHit(message)) return;
    const count: Count = { type: COUNT, id: message.id, ...counts.hit(message.key, message.windowMs, Date.now()) };
    if (worker.isConnected()) worker.send(count);
  });
}

/**
 * The plugin's store: in a cluster's worker it asks the primary (see `shareRateCounts`), in a
 * process of its own it counts itself. One store per limited route, so routes never share counts.
 */
class SharedRateStore implements FastifyRateLimitStore {
  private readonly local = new WindowCounts();
  private readonly waiting = new Map<number, (count: WindowCount) => void>();
  private nextId = 0;
  private listening = false;

  /** The plugin calls `new Store(options)`; routes get theirs from `child`. */
  constructor(
    _options: unknown,
    private readonly route = '',
  ) {}

  incr(key: string, callback: (error: Error | null, result?: WindowCount) => void, timeWindow: number): void {
    const scoped = `${this.route} ${key}`;
    const send = process.send?.bind(process);
    if (!cluster.isWorker || send === undefined) return callback(null, this.local.hit(scoped, timeWindow, Date.now()));
    this.listen();
    const id = this.nextId++;
    const timer = setTimeout(() => settle(this.local.hit(scoped, timeWindow, Date.now())), ANSWER_WITHIN_MS);
    const settle = (count: WindowCount): void => {
      clearTimeout(timer);
      this.waiting.delete(id);
      callback(null, { current: count.current, ttl: count.ttl });
    };
    this.waiting.set(id, settle);
    const hit: Hit = { type: HIT, id, key: scoped, windowMs: timeWindow };
    send(hit);
  }

  child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
    return new SharedRateStore(null, `${String(route?.method ?? '')} ${String(route?.url ?? '')}`);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    process.on('message', (message: unknown) => {
      if (isCount(message)) this.waiting.get(message.id)?.(message);
    });
  }
}

/** Counts per client address; only routes that ask for a limit (see `perMinute`) are counted. */
export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store: SharedRateStore,
    // Only the refusal says when to come back; successful answers carry no counters.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    errorResponseBuilder: (_request, context) =>
      new ApiError(context.statusCode, 'rate_limited', `too many requests from this address; retry in ${context.after}`),
  });
}

/** The route options for at most `max` requests a minute per address; 0 leaves the route unlimited. */
export function perMinute(max: number): { config: { rateLimit: RateLimitOptions } } | Record<string, never> {
  return max === 0 ? {} : { config: { rateLimit: { max, timeWindow: 60_000 } } };
}
