import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AggregatorRegistry } from 'prom-client';
import { answerPrimary, answerWorkers, askPrimary, askWorkers } from '../primary_requests.ts';
import type { MetricsSource } from './http_metrics.ts';
import type { Metrics } from './metrics.ts';

/** Asked of each worker by the primary: its own registry, as JSON. */
const COLLECT = 'corvane:metrics-collect';
/** Asked of the primary by a worker: the sum over all workers, as text. */
const SUM = 'corvane:metrics-sum';
const ANSWER_WITHIN_MS = 5000;

/**
 * In a cluster's primary: the sum of every worker's registry, for its own port and for workers
 * that ask. Only workers that said they answer are asked, so one still starting cannot stall
 * the collection (it has counted nothing yet).
 */
export function clusterMetrics(): MetricsSource {
  const collect: MetricsSource = async () => {
    const parts = await askWorkers(COLLECT, null, ANSWER_WITHIN_MS);
    const sum = AggregatorRegistry.aggregate(parts as Parameters<typeof AggregatorRegistry.aggregate>[0]);
    return { contentType: sum.contentType, text: await sum.metrics() };
  };
  answerWorkers(SUM, () => collect());
  return collect;
}

/** In a worker: it reports its registry to the primary's sum, and its /metrics answers that sum. */
export function workerMetrics(metrics: Metrics): MetricsSource {
  answerPrimary(COLLECT, () => metrics.registry.getMetricsAsJSON());
  // The primary waits up to ANSWER_WITHIN_MS for the workers; its answer gets a second more.
  return async () => {
    const answer = (await askPrimary(SUM, null, ANSWER_WITHIN_MS + 1000)) as Partial<Record<'contentType' | 'text', unknown>> | null;
    if (typeof answer?.contentType !== 'string' || typeof answer.text !== 'string') throw new Error('no metrics');
    return { contentType: answer.contentType, text: answer.text };
  };
}

/** A listener of its own that answers GET /metrics only, for a port the outside cannot reach. */
export async function listenMetrics(source: MetricsSource, host: string, port: number): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found\n');
      return;
    }
    source().then(
      ({ contentType, text }) => response.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' }).end(text),
      () => response.writeHead(503, { 'Content-Type': 'text/plain' }).end('metrics unavailable\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const address = server.address() as AddressInfo;
  process.stderr.write(`corvane-server: metrics at http://${host}:${address.port}/metrics\n`);
  return server;
}
