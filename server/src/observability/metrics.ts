import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';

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
