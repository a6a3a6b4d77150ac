import cluster from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AggregatorRegistry } from 'prom-client';
import { answerWorkers, askPrimary } from '../primary_requests.ts';
import type { MetricsSource } from './http_metrics.ts';
import type { Metrics } from './metrics.ts';

const READY = 'corvane:metrics-ready';
const COLLECT = 'corvane:metrics-collect';
const COLLECTED = 'corvane:metrics-collected';
const ASK = 'corvane:metrics-request';
const ANSWER_WITHIN_MS = 5000;

type Message = Record<string, unknown>;

const isMessage = (message: unknown, type: string): message is Message =>
  typeof message === 'object' && message !== null && (message as Message)['type'] === type;

/**
 * In a cluster's primary: the sum of every worker's registry, for its own port and for workers
 * that ask. Only workers that said they can answer are asked, so one still starting cannot stall
 * the collection (it has counted nothing yet).
 */
export function clusterMetrics(): MetricsSource {
  const ready = new Set<number>();
  let nextId = 0;
  const collections = new Map<number, (workerId: number, metrics: unknown) => void>();
  const collect: MetricsSource = () =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const waiting = new Set(ready);
      const parts: unknown[] = [];
      const finish = (error: Error | null): void => {
        clearTimeout(timer);
        collections.delete(id);
        if (error !== null) return reject(error);
        const sum = AggregatorRegistry.aggregate(parts as Parameters<typeof AggregatorRegistry.aggregate>[0]);
        sum.metrics().then((text) => resolve({ contentType: sum.contentType, text }), reject);
      };
      const timer = setTimeout(() => finish(new Error(`${waiting.size} worker(s) did not report their metrics`)), ANSWER_WITHIN_MS);
      collections.set(id, (workerId, metrics) => {
        if (!waiting.delete(workerId)) return;
        parts.push(metrics);
        if (waiting.size === 0) finish(null);
      });
      if (waiting.size === 0) return finish(null);
      for (const workerId of waiting) cluster.workers?.[workerId]?.send({ type: COLLECT, id });
    });

  cluster.on('exit', (worker) => ready.delete(worker.id));
  cluster.on('message', (worker, message: unknown) => {
    if (isMessage(message, READY)) ready.add(worker.id);
    else if (isMessage(message, COLLECTED) && typeof message['id'] === 'number') collections.get(message['id'])?.(worker.id, message['metrics']);
  });
  answerWorkers(ASK, () => collect());
  return collect;
}

/** In a worker: it reports its registry to the primary's sum, and its /metrics answers that sum. */
export function workerMetrics(metrics: Metrics): MetricsSource {
  process.on('message', (message: unknown) => {
    if (!isMessage(message, COLLECT)) return;
    const id = message['id'];
    void metrics.registry.getMetricsAsJSON().then((json) => process.send?.({ type: COLLECTED, id, metrics: json }));
  });
  process.send?.({ type: READY });
  // The primary waits up to ANSWER_WITHIN_MS for the workers; its answer gets a second more.
  return async () => {
    const answer = (await askPrimary(ASK, null, ANSWER_WITHIN_MS + 1000)) as Partial<Record<'contentType' | 'text', unknown>> | null;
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
