import cluster from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AggregatorRegistry } from 'prom-client';
import type { MetricsSource } from './http_metrics.ts';
import type { Metrics } from './metrics.ts';

const ASK = 'corvane:metrics-request';
const ANSWER = 'corvane:metrics-answer';
const ANSWER_WITHIN_MS = 5000;

interface Answer {
  readonly type: typeof ANSWER;
  readonly id: number;
  readonly contentType?: string;
  readonly text?: string;
  readonly error?: string;
}

const isMessage = (message: unknown, type: string): message is Record<string, unknown> =>
  typeof message === 'object' && message !== null && (message as Record<string, unknown>)['type'] === type;

/** In a cluster's primary: the sum of every worker's registry, also for workers that ask for it. */
export function clusterMetrics(): MetricsSource {
  const aggregator = new AggregatorRegistry();
  const source: MetricsSource = async () => ({ contentType: aggregator.contentType, text: await aggregator.clusterMetrics() });
  cluster.on('message', (worker, message: unknown) => {
    if (!isMessage(message, ASK) || typeof message['id'] !== 'number') return;
    const id = message['id'];
    source().then(
      (answer) => worker.send({ type: ANSWER, id, ...answer } satisfies Answer),
      (error: unknown) => worker.send({ type: ANSWER, id, error: String(error) } satisfies Answer),
    );
  });
  return source;
}

/** In a worker: its registry joins the cluster's sum, and its /metrics answers that sum. */
export function workerMetrics(metrics: Metrics): MetricsSource {
  AggregatorRegistry.setRegistries(metrics.registry);
  // Constructing one installs the worker's answer to the primary's collection requests.
  new AggregatorRegistry();
  let nextId = 0;
  const pending = new Map<number, (answer: Answer) => void>();
  process.on('message', (message: unknown) => {
    if (!isMessage(message, ANSWER)) return;
    const answer = message as unknown as Answer;
    pending.get(answer.id)?.(answer);
  });
  return () =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => settle({ type: ANSWER, id, error: 'the primary did not answer' }), ANSWER_WITHIN_MS);
      function settle(answer: Answer): void {
        clearTimeout(timer);
        pending.delete(id);
        if (answer.text === undefined || answer.contentType === undefined) reject(new Error(answer.error ?? 'no metrics'));
        else resolve({ contentType: answer.contentType, text: answer.text });
      }
      pending.set(id, settle);
      process.send?.({ type: ASK, id });
    });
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
