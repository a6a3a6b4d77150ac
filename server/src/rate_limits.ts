import rateLimit, { type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import cluster from 'node:cluster';
import { ApiError } from './errors.ts';
import { answerWorkers, askPrimary } from './primary_requests.ts';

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
/** A primary that does not answer this soon is busy or gone; the worker counts on its own meanwhile. */
const ANSWER_WITHIN_MS = 1000;

interface Hit {
  readonly key: string;
  readonly windowMs: number;
}

const isHit = (body: unknown): body is Hit =>
  typeof body === 'object' && body !== null && typeof (body as Hit).key === 'string' && typeof (body as Hit).windowMs === 'number';
const isCount = (body: unknown): body is WindowCount =>
  typeof body === 'object' && body !== null && typeof (body as WindowCount).current === 'number' && typeof (body as WindowCount).ttl === 'number';

/** In a cluster's primary: one count for all workers, so a limit means the same whatever their number. */
export function shareRateCounts(): void {
  const counts = new WindowCounts();
  answerWorkers(HIT, (body) => {
    if (!isHit(body)) throw new Error('not a rate-limit hit');
    return counts.hit(body.key, body.windowMs, Date.now());
  });
}

/**
 * The plugin's store: in a cluster's worker it asks the primary (see `shareRateCounts`), in a
 * process of its own it counts itself. One store per limited route, so routes never share counts.
 */
class SharedRateStore implements FastifyRateLimitStore {
  private readonly local = new WindowCounts();

  /** The plugin calls `new Store(options)`; routes get theirs from `child`. */
  constructor(
    _options: unknown,
    private readonly route = '',
  ) {}

  incr(key: string, callback: (error: Error | null, result?: WindowCount) => void, timeWindow: number): void {
    const scoped = `${this.route} ${key}`;
    const countHere = (): void => callback(null, this.local.hit(scoped, timeWindow, Date.now()));
    if (!cluster.isWorker || process.send === undefined) return countHere();
    askPrimary(HIT, { key: scoped, windowMs: timeWindow } satisfies Hit, ANSWER_WITHIN_MS).then(
      (count) => (isCount(count) ? callback(null, { current: count.current, ttl: count.ttl }) : countHere()),
      countHere,
    );
  }

  child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
    return new SharedRateStore(null, `${String(route?.method ?? '')} ${String(route?.url ?? '')}`);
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
