import { collectDefaultMetrics, Counter, Registry, type CounterConfiguration, type Metric } from 'prom-client';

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

  /**
   * The tally of one series; a caller that keeps it counts with `tally.count += 1`. Series are
   * listed in the order their tallies were taken, so take one when its first count is made.
   */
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

/** One series of a `TalliedHistogram`: observations by bucket (the last past every bound), their sum and count. */
interface HistogramSeries {
  readonly labels: Readonly<Record<string, string>>;
  readonly buckets: number[];
  sum: number;
  count: number;
}

/** A sample as a registry reads it: prom-client's text and JSON forms are built from these. */
interface Sample {
  readonly labels: Readonly<Record<string, string | number>>;
  readonly value: number;
  readonly metricName: string;
}

/**
 * A histogram that every request adds to, counted per bucket as plain numbers. prom-client's own
 * builds and looks up a key from the labels on each `observe`; here a series is looked up once.
 * The registry reads it as it reads a prom-client histogram: the same samples, in the same order,
 * summed the same way over a cluster's workers.
 */
export class TalliedHistogram<L extends string> {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  readonly name: string;
  readonly help: string;
  private readonly labelNames: readonly L[];
  private readonly bounds: readonly number[];
  private readonly series = new Map<string, HistogramSeries>();

  constructor(configuration: {
    readonly name: string;
    readonly help: string;
    readonly labelNames: readonly L[];
    readonly buckets: readonly number[];
    readonly registers: readonly Registry[];
  }) {
    this.name = configuration.name;
    this.help = configuration.help;
    this.labelNames = configuration.labelNames;
    this.bounds = [...configuration.buckets].sort((a, b) => a - b);
    // The registry only reads what `get` gives and calls `reset`; prom-client's types list its own classes.
    for (const registry of configuration.registers) registry.registerMetric(this as unknown as Metric);
  }

  /** What observes into one series; a caller keeps it, so an observation costs no lookup. */
  observer(labels: Readonly<Record<L, string>>): (value: number) => void {
    const key = this.labelNames.map((name) => labels[name]).join('\n');
    let series = this.series.get(key);
    if (series === undefined) {
      series = { labels: { ...labels }, buckets: new Array<number>(this.bounds.length + 1).fill(0), sum: 0, count: 0 };
      this.series.set(key, series);
    }
    const observed = series;
    const bounds = this.bounds;
    return (value) => {
      if (!Number.isFinite(value)) throw new TypeError(`not a finite value: ${value}`);
      let bucket = 0;
      while (bucket < bounds.length && value > (bounds[bucket] as number)) bucket++;
      observed.buckets[bucket] = (observed.buckets[bucket] as number) + 1;
      observed.sum += value;
      observed.count += 1;
    };
  }

  async get(): Promise<{ name: string; help: string; type: string; aggregator: string; values: Sample[] }> {
    const values: Sample[] = [];
    for (const { labels, buckets, sum, count } of this.series.values()) {
      // A series is shown once something was observed in it, as prom-client does.
      if (count === 0) continue;
      let below = 0;
      this.bounds.forEach((bound, index) => {
        below += buckets[index] as number;
        values.push({ labels: { le: bound, ...labels }, value: below, metricName: `${this.name}_bucket` });
      });
      values.push(
        { labels: { le: '+Inf', ...labels }, value: count, metricName: `${this.name}_bucket` },
        { labels: { ...labels }, value: sum, metricName: `${this.name}_sum` },
        { labels: { ...labels }, value: count, metricName: `${this.name}_count` },
      );
    }
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values };
  }

  reset(): void {
    for (const series of this.series.values()) {
      series.buckets.fill(0);
      series.sum = 0;
      series.count = 0;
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
  readonly latency = new TalliedHistogram({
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

  /**
   * Counts the store's attempts at the SQLite file's write lock that found it taken, as `read`
   * tells them since the store opened; read whenever the registry is. Only a SQLite store has it.
   */
  countLockRetries(read: () => number): void {
    let counted = 0;
    const retries: Counter = new Counter({
      name: 'corvane_sqlite_lock_retries_total',
      help: "Attempts at the SQLite file's write lock that found it taken by another connection (another server process, mostly)",
      registers: [this.registry],
      collect: () => {
        const total = read();
        retries.inc(total - counted);
        counted = total;
      },
    });
  }
}
