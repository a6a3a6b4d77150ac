import { collectDefaultMetrics, Counter, Histogram, Registry, type CounterConfiguration } from 'prom-client';

/** Seconds; from a cached key lookup to a slow PostgreSQL round trip under load. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** The increments of one series of a `TalliedCounter` not yet handed to prom-client. */
export interface Tally {
  count: number;
}

/**
 * A counter that every request adds to. prom-client builds and looks up a key from the labels on
 * each `inc`, which costs more than the rest of a request's bookkeeping; here a series is looked
 * up once and its tally is a plain number, handed to prom-client whenever the registry is read
 * (a scrape, or the cluster's primary collecting), so what it shows is always complete.
 */
export class TalliedCounter<L extends string> {
  private readonly counter: Counter<L>;
  private readonly labelNames: readonly L[];
  private readonly series = new Map<string, { readonly labels: Readonly<Record<L, string>>; readonly tally: Tally }>();

  constructor(configuration: Omit<CounterConfiguration<L>, 'collect'> & { readonly labelNames: readonly L[] }) {
    this.labelNames = configuration.labelNames;
    this.counter = new Counter({ ...configuration, collect: () => this.flush() });
  }

  /** The tally of one series; a caller that keeps it counts with `tally.count += 1`. */
  tally(labels: Readonly<Record<L, string>>): Tally {
    const key = this.labelNames.map((name) => labels[name]).join('\n');
    let entry = this.series.get(key);
    if (entry === undefined) {
      entry = { labels: { ...labels }, tally: { count: 0 } };
      this.series.set(key, entry);
    }
    return entry.tally;
  }

  inc(labels: Readonly<Record<L, string>>): void {
    this.tally(labels).count += 1;
  }

  private flush(): void {
    for (const { labels, tally } of this.series.values()) {
      if (tally.count === 0) continue;
      this.counter.inc(labels, tally.count);
      tally.count = 0;
    }
  }
}

/** What one server process counts. Each process has its own registry; a cluster's primary sums them. */
export class Metrics {
  readonly registry = new Registry();
  readonly requests = new TalliedCounter({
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
  readonly heartbeats = new TalliedCounter({
    name: 'corvane_heartbeats_total',
    help: 'Heartbeats by outcome (accepted, refused) and the refusal code (none when accepted)',
    labelNames: ['outcome', 'reason'] as const,
    registers: [this.registry],
  });
  readonly geneses = new TalliedCounter({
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
