import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import net from 'node:net';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { heartbeatPayload } from 'corvane-wire-format/payloads';
import { formatCanonicalTimestamp } from 'corvane-wire-format/timestamp';
import type { BenchIdentity } from './bench_identities.ts';
import { AnswerFramer } from './raw_http.ts';

/** Work for one thread of the benchmark: either raw verifications, or HTTP load on some connections. */
export type BenchTask =
  | { readonly kind: 'verify'; readonly seconds: number; readonly spki: Uint8Array; readonly signature: Uint8Array; readonly payload: string }
  | {
      readonly kind: 'load';
      readonly port: number;
      readonly connections: number;
      readonly identities: readonly BenchIdentity[];
      readonly warmupSeconds: number;
      readonly seconds: number;
      /** Requests signed ahead per connection, so that the generator spends its cores on sending. */
      readonly presigned: number;
    };

export interface BenchCounts {
  readonly operations: number;
  readonly measuredSeconds: number;
  readonly accepted: number;
  readonly refused: Readonly<Record<string, number>>;
  /** Share of the measured window this thread's event loop was busy: 1 means the generator limits. */
  readonly busyShare?: number;
}

function rawVerify(task: Extract<BenchTask, { kind: 'verify' }>): BenchCounts {
  const key = createPublicKey({ key: Buffer.from(task.spki), format: 'der', type: 'spki' });
  const payload = Buffer.from(task.payload, 'utf8');
  const signature = Buffer.from(task.signature);
  let count = 0;
  const started = performance.now();
  const until = started + task.seconds * 1000;
  while (performance.now() < until) {
    for (let i = 0; i < 100; i++) if (verify('sha256', payload, key, signature)) count++;
  }
  return { operations: count, measuredSeconds: (performance.now() - started) / 1000, accepted: count, refused: {} };
}

/**
 * Keep-alive connections, one request in flight each, each owning its identities so that their
 * timestamps reach the server in order. Requests are signed as they are sent, like a device does.
 */
async function load(task: Extract<BenchTask, { kind: 'load' }>): Promise<BenchCounts> {
  type Owned = { id: string; key: ReturnType<typeof createPrivateKey>; lastUs: number; turn: number };
  const lanes = Array.from({ length: task.connections }, () => [] as Owned[]);
  task.identities.forEach((identity, index) => {
    lanes[index % task.connections]?.push({
      id: identity.id,
      key: createPrivateKey({ key: Buffer.from(identity.pkcs8), format: 'der', type: 'pkcs8' }),
      lastUs: 0,
      turn: 0,
    });
  });
  // Identities of one connection take turns; their timestamps only grow, in the order sent.
  const request = (owned: Owned[]): string => {
    const first = owned[0] as Owned;
    const identity = owned[first.turn++ % owned.length] as Owned;
    identity.lastUs = Math.max(identity.lastUs + 1, Math.round((performance.timeOrigin + performance.now()) * 1000));
    const timestamp = formatCanonicalTimestamp(identity.lastUs);
    const signature = sign('sha256', Buffer.from(heartbeatPayload(identity.id, timestamp), 'utf8'), identity.key);
    const body = `{"identity_id":"${identity.id}","device_signature":[${[...signature].join(',')}],"timestamp":"${timestamp}"}`;
    return `POST /heartbeat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  };
  const ahead = lanes.map((owned) => (owned.length === 0 ? [] : Array.from({ length: task.presigned }, () => request(owned))));
  const start = performance.now();
  const measureFrom = start + task.warmupSeconds * 1000;
  const stopAt = measureFrom + task.seconds * 1000;
  let accepted = 0;
  const refused: Record<string, number> = {};
  let busyShare: number | undefined;
  setTimeout(() => {
    parentPort?.postMessage({ measuring: true });
    const from = performance.eventLoopUtilization();
    setTimeout(() => (busyShare = performance.eventLoopUtilization(from).utilization), stopAt - performance.now());
  }, measureFrom - performance.now());

  const runLane = (owned: Owned[], queued: string[]): Promise<void> =>
    new Promise((resolve, reject) => {
      if (owned.length === 0) return resolve();
      const socket = net.connect({ host: '127.0.0.1', port: task.port });
      socket.setNoDelay(true);
      let next = 0;
      const framer = new AnswerFramer();
      const sendNext = (): void => {
        if (performance.now() >= stopAt) {
          socket.end();
          return resolve();
        }
        socket.write(next < queued.length ? (queued[next++] as string) : request(owned));
      };
      socket.on('data', (chunk: Buffer) => {
        for (const status of framer.push(chunk)) {
          const now = performance.now();
          if (now >= measureFrom && now < stopAt) {
            if (status === 200) accepted++;
          }
          if (status !== 200) refused[status] = (refused[status] ?? 0) + 1;
          sendNext();
        }
      });
      socket.on('error', reject);
      socket.on('connect', sendNext);
    });

  await Promise.all(lanes.map((owned, index) => runLane(owned, ahead[index] ?? [])));
  return { operations: accepted, measuredSeconds: task.seconds, accepted, refused, busyShare: busyShare ?? 1 };
}

/** Runs one bench thread; `onMeasuring` hears when a load thread's measured window opens. */
export function runBenchThread(task: BenchTask, onMeasuring: () => void = () => {}): Promise<BenchCounts> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./bench_worker_boot.mjs', import.meta.url), { workerData: task });
    worker.on('message', (message: BenchCounts | { measuring: true }) => ('measuring' in message ? onMeasuring() : resolve(message)));
    worker.once('error', reject);
    worker.once('exit', (code) => code !== 0 && reject(new Error(`bench worker exited ${code}`)));
  });
}

if (parentPort !== null) {
  const task = workerData as BenchTask;
  const result = task.kind === 'verify' ? rawVerify(task) : await load(task);
  parentPort.postMessage(result);
}
