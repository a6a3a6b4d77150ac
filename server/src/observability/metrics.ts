import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';
import type { Store } from '../store/port.ts';

/** Seconds; from a cached key lookup to a slow PostgreSQL round trip under load. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** What one server process counts. Each process has its own registry; a cluster's primary sums them. */
export class Metrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'corvane_http_requests_total',
    help: 'HTTP requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: 'corvane_http_request_duration_seconds',
    help: 'Time from the request to the end of its answer, by method and route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  readonly heartbeats = new Counter({
    name: 'corvane_heartbeats_total',
    help: 'Heartbeats by outcome (accepted, refused) and the refusal code (none when accepted)',
    labelNames: ['outcome', 'reason'] as const,
    registers: [this.registry],
  });
  readonly geneses = new Counter({
    name: 'corvane_geneses_total',
    help: 'Genesis attempts by verdict (accepted, or the refusal code) and the tier given (none when refused)',
    labelNames: ['verdict', 'tier'] as const,
    registers: [this.registry],
  });
  readonly storeErrors = new Counter({
    name: 'corvane_store_errors_total',
    help: 'Store operations that failed (database unreachable, constraint or I/O errors), by operation',
    labelNames: ['operation'] as const,
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry });
  }
}

/**
 * The store with every failed operation counted. Wraps whatever operations the store has, so
 * that an operation added to it later is counted too; the wrappers are made once per name.
 */
export function countStoreErrors(store: Store, metrics: Metrics): Store {
  const wrapped = new Map<string | symbol, unknown>();
  return new Proxy(store, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function' || typeof property !== 'string') return value;
      let wrapper = wrapped.get(property);
      if (wrapper === undefined) {
        const count = (error: unknown): never => {
          metrics.storeErrors.inc({ operation: property });
          throw error;
        };
        wrapper = (...args: unknown[]): unknown => {
          try {
            const result: unknown = value.apply(target, args);
            return result instanceof Promise ? result.catch(count) : result;
          } catch (error) {
            return count(error);
          }
        };
        wrapped.set(property, wrapper);
      }
      return wrapper;
    },
  });
}
