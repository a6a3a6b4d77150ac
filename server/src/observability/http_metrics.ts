import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { errorAnswers } from '../routes/schemas.ts';
import type { Metrics } from './metrics.ts';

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

/**
 * Counts every answer by route and status with its latency, and heartbeats and geneses by what
 * their answer said; serves the metrics at /metrics unless they have a port of their own.
 */
export function registerHttpMetrics(app: FastifyInstance, metrics: Metrics, serve: MetricsSource | null): void {
  const children = new Map<string, { count: () => void; time: (seconds: number) => void }>();
  const recorderFor = (method: string, route: string, status: number) => {
    const key = `${method} ${route} ${status}`;
    let recorder = children.get(key);
    if (recorder === undefined) {
      const counter = metrics.requests.labels(method, route, String(status));
      const histogram = metrics.latency.labels(method, route);
      recorder = { count: () => counter.inc(), time: (seconds) => histogram.observe(seconds) };
      children.set(key, recorder);
    }
    return recorder;
  };

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (request.method !== 'POST') return payload;
    const route = request.routeOptions.url;
    const ok = reply.statusCode < 300;
    if (route === '/heartbeat') {
      if (ok) metrics.heartbeats.inc({ outcome: 'accepted', reason: 'none' });
      else metrics.heartbeats.inc({ outcome: 'refused', reason: member(payload, 'error', 'internal') });
    } else if (route === '/genesis') {
      if (ok) metrics.geneses.inc({ verdict: 'accepted', tier: member(payload, 'tier', 'unknown') });
      else metrics.geneses.inc({ verdict: member(payload, 'error', 'internal'), tier: 'none' });
    }
    return payload;
  });

  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    const recorder = recorderFor(request.method, routeOf(request), reply.statusCode);
    recorder.count();
    recorder.time(reply.elapsedTime / 1000);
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
