import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { errorAnswers } from '../routes/schemas.ts';
import type { Metrics, Tally } from './metrics.ts';

/** Where the text of /metrics comes from: this process's registry, or a cluster's sum of them. */
export type MetricsSource = () => Promise<{ readonly contentType: string; readonly text: string }>;

export const localMetrics =
  (metrics: Metrics): MetricsSource =>
  async () => ({ contentType: metrics.registry.contentType, text: await metrics.registry.metrics() });

/** Requests that match no route share one label, so that scanners cannot grow the label set. */
const routeOf = (request: FastifyRequest): string => request.routeOptions.url ?? 'unmatched';

/** A short text member of a JSON answer (its refusal code, its tier), or the fallback. */
function member(payload: unknown, name: string, fallback: string): string {
  if (typeof payload !== 'string') return fallback;
  try {
    const body: unknown = JSON.parse(payload);
    const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
    return typeof value === 'string' && /^[A-Za-z_]{1,40}$/.test(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

/** What the answers of one method and route add to: their latency, and a tally per status. */
interface RouteSeries {
  readonly observe: (seconds: number) => void;
  readonly answered: (status: number) => Tally;
}

/**
 * Counts every answer by route and status with its latency, and heartbeats and geneses by what
 * their answer said; serves the metrics at /metrics unless they have a port of their own. The
 * hooks take callbacks, not promises: they run on every request, and a promise each costs more
 * than the counting.
 */
export function registerHttpMetrics(app: FastifyInstance, metrics: Metrics, serve: MetricsSource | null): void {
  // By method, then route: both are strings the server already holds, so no key is built per request.
  const routes = new Map<string, Map<string, RouteSeries>>();
  const seriesOf = (method: string, route: string): RouteSeries => {
    let byRoute = routes.get(method);
    if (byRoute === undefined) {
      byRoute = new Map();
      routes.set(method, byRoute);
    }
    let series = byRoute.get(route);
    if (series === undefined) {
      const byStatus = new Map<number, Tally>();
      series = {
        observe: metrics.latency.observer({ method, route }),
        answered: (status) => {
          let tally = byStatus.get(status);
          if (tally === undefined) {
            tally = metrics.requests.tally({ method, route, status: String(status) });
            byStatus.set(status, tally);
          }
          return tally;
        },
      };
      byRoute.set(route, series);
    }
    return series;
  };
  // Taken at the first accepted heartbeat, not before: the registry lists series in the order they first counted.
  let acceptedHeartbeats: Tally | undefined;

  // What an answer said is read on the two routes it is counted for, so no other route runs this hook.
  const outcomes = new Map<string, (reply: FastifyReply, payload: unknown) => void>([
    [
      '/heartbeat',
      (reply, payload) => {
        if (reply.statusCode < 300) (acceptedHeartbeats ??= metrics.heartbeats.tally({ outcome: 'accepted', reason: 'none' })).count += 1;
        else metrics.heartbeats.inc({ outcome: 'refused', reason: member(payload, 'error', 'internal') });
      },
    ],
    [
      '/genesis',
      (reply, payload) => {
        if (reply.statusCode < 300) metrics.geneses.inc({ verdict: 'accepted', tier: member(payload, 'tier', 'unknown') });
        else metrics.geneses.inc({ verdict: member(payload, 'error', 'internal'), tier: 'none' });
      },
    ],
  ]);
  app.addHook('onRoute', (route) => {
    const count = route.method === 'POST' ? outcomes.get(route.url) : undefined;
    if (count === undefined) return;
    const countAnswer = (_request: FastifyRequest, reply: FastifyReply, payload: unknown, done: () => void): void => {
      count(reply, payload);
      done();
    };
    route.onSend = [...[route.onSend ?? []].flat(), countAnswer];
  });

  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const series = seriesOf(request.method, routeOf(request));
    series.answered(reply.statusCode).count += 1;
    series.observe(reply.elapsedTime / 1000);
    done();
  });

  if (serve !== null) {
    // The Prometheus text format: written as it is, never serialized as JSON.
    app.get('/metrics', { schema: { response: { 200: Type.String(), ...errorAnswers } } }, async (_request, reply) => {
      const { contentType, text } = await serve();
      reply.header('Content-Type', contentType).header('Cache-Control', 'no-store');
      return text;
    });
  }
}
