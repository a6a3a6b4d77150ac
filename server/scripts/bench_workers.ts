import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import net from 'node:net';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { heartbeatPayload } from 'corvane-wire-format/payloads';
import { formatCanonicalTimestamp } from 'corvane-wire-format/timestamp';
import type { BenchIdentity, SeededIdentity } from './bench_identities.ts';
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
    }
  | {
      /** A thread that keeps its traffic across passes (`startLoader`). */
      readonly kind: 'loader';
      readonly connections: number;
      readonly presigned: number;
      /** Hot: these identities, taking turns. */
      readonly identities?: readonly BenchIdentity[];
      /** Cold: `count` fresh identities, ids `prefix` and an index, each sending once per pass. */
      readonly cold?: { readonly count: number; readonly prefix: string };
    };

export interface BenchCounts {
  readonly operations: number;
  readonly measuredSeconds: number;
  readonly accepted: number;
  readonly refused: Readonly<Record<string, number>>;
  /** Share of the measured window this thread's event loop was busy: 1 means the generator limits. */
  readonly busyShare?: number;
  /** Some connection sent everything it had before the window closed (a cold population too small). */
  readonly ranOut?: boolean;
  /** Every 200 of the pass, inside the measured window or not. */
  readonly answered200?: number;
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

interface Owned {
  readonly id: string;
  readonly key: KeyObject;
  lastUs: number;
}

/** One connection's identities and the requests signed for them ahead, in the order they go out. */
interface Lane {
  readonly owned: Owned[];
  readonly ahead: string[];
  turn: number;
}

/** A heartbeat for `identity`, signed now: its timestamps only grow, in the order sent. */
function signedRequest(identity: Owned): string {
  identity.lastUs = Math.max(identity.lastUs + 1, Math.round((performance.timeOrigin + performance.now()) * 1000));
  const timestamp = formatCanonicalTimestamp(identity.lastUs);
  const signature = sign('sha256', Buffer.from(heartbeatPayload(identity.id, timestamp), 'utf8'), identity.key);
  const body = `{"identity_id":"${identity.id}","device_signature":[${[...signature].join(',')}],"timestamp":"${timestamp}"}`;
  return `POST /heartbeat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

/** Identities of one connection take turns. */
const nextRequest = (lane: Lane): string => signedRequest(lane.owned[lane.turn++ % lane.owned.length] as Owned);

/** `owned` spread over `connections` lanes, each with `presigned` requests signed ahead ('once each': one per identity). */
function makeLanes(owned: readonly Owned[], connections: number, presigned: number | 'once each'): Lane[] {
  const lanes: Lane[] = Array.from({ length: connections }, () => ({ owned: [], ahead: [], turn: 0 }));
  owned.forEach((identity, index) => lanes[index % connections]?.owned.push(identity));
  for (const lane of lanes) {
    const count = presigned === 'once each' ? lane.owned.length : lane.owned.length === 0 ? 0 : presigned;
    for (let i = 0; i < count; i++) lane.ahead.push(nextRequest(lane));
  }
  return lanes;
}

/**
 * Keep-alive connections, one request in flight each, each owning its identities so that their
 * timestamps reach the server in order. A lane sends what was signed ahead, then signs as it
 * goes, like a device; with `once`, it stops when what was signed ahead has been sent.
 */
async function runPass(lanes: readonly Lane[], port: number, warmupSeconds: number, seconds: number, once: boolean): Promise<BenchCounts> {
  const start = performance.now();
  const measureFrom = start + warmupSeconds * 1000;
  const stopAt = measureFrom + seconds * 1000;
  let accepted = 0;
  let answered200 = 0;
  let ranOut = false;
  const refused: Record<string, number> = {};
  let busyShare: number | undefined;
  setTimeout(() => {
    parentPort?.postMessage({ measuring: true });
    const from = performance.eventLoopUtilization();
    setTimeout(() => (busyShare = performance.eventLoopUtilization(from).utilization), stopAt - performance.now());
  }, measureFrom - performance.now());

  const runLane = (lane: Lane): Promise<void> =>
    new Promise((resolve, reject) => {
      if (lane.owned.length === 0) return resolve();
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.setNoDelay(true);
      let next = 0;
      const framer = new AnswerFramer();
      const sendNext = (): void => {
        const now = performance.now();
        if (now >= stopAt || (once && next >= lane.ahead.length)) {
          if (now < stopAt) ranOut = true;
          socket.end();
          return resolve();
        }
        socket.write(next < lane.ahead.length ? (lane.ahead[next++] as string) : nextRequest(lane));
      };
      socket.on('data', (chunk: Buffer) => {
        for (const status of framer.push(chunk)) {
          const now = performance.now();
          if (status === 200) answered200++;
          if (now >= measureFrom && now < stopAt && status === 200) accepted++;
          if (status !== 200) refused[status] = (refused[status] ?? 0) + 1;
          sendNext();
        }
      });
      socket.on('error', reject);
      socket.on('connect', sendNext);
    });

  await Promise.all(lanes.map(runLane));
  return { operations: accepted, measuredSeconds: seconds, accepted, answered200, refused, busyShare: busyShare ?? 1, ranOut };
}

const ownedOf = (identities: readonly BenchIdentity[]): Owned[] =>
  identities.map((identity) => ({
    id: identity.id,
    key: createPrivateKey({ key: Buffer.from(identity.pkcs8), format: 'der', type: 'pkcs8' }),
    lastUs: 0,
  }));

async function load(task: Extract<BenchTask, { kind: 'load' }>): Promise<BenchCounts> {
  const lanes = makeLanes(ownedOf(task.identities), task.connections, task.presigned);
  return runPass(lanes, task.port, task.warmupSeconds, task.seconds, false);
}

/** What a loader thread is told to do: a pass on a server, or stop. */
type LoaderMessage = { readonly port: number; readonly warmupSeconds: number; readonly seconds: number } | { readonly stop: true };

/**
 * A loader thread that keeps its identities and the requests signed for them across passes, so
 * that servers measured in one run get the same traffic. A cold population is made here: fresh
 * keys, one request each, every identity sending once per pass; its ids and points go back to the
 * caller to be seeded.
 */
async function serveLoader(task: Extract<BenchTask, { kind: 'loader' }>): Promise<void> {
  const seeded: SeededIdentity[] = [];
  const owned =
    task.identities !== undefined
      ? ownedOf(task.identities)
      : Array.from({ length: task.cold?.count ?? 0 }, (_, index): Owned => {
          const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
          const spki = publicKey.export({ type: 'spki', format: 'der' });
          const prefix = task.cold?.prefix ?? 'cold';
          const id = prefix + String(index).padStart(22 - prefix.length, '0');
          seeded.push({ id, point: spki.subarray(spki.length - 65) });
          return { id, key: privateKey, lastUs: 0 };
        });
  const once = task.identities === undefined;
  const lanes = makeLanes(owned, task.connections, once ? 'once each' : task.presigned);
  parentPort?.postMessage({ ready: seeded });
  for (;;) {
    const message = await new Promise<LoaderMessage>((resolve) => parentPort?.once('message', resolve));
    if ('stop' in message) return;
    parentPort?.postMessage({ counts: await runPass(lanes, message.port, message.warmupSeconds, message.seconds, once) });
  }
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

export interface Loader {
  /** The cold identities it made (empty for hot ones), once its requests are signed. */
  readonly ready: Promise<SeededIdentity[]>;
  /** One pass on the server at `port`; `onMeasuring` hears when its measured window opens. */
  pass(port: number, warmupSeconds: number, seconds: number, onMeasuring?: () => void): Promise<BenchCounts>;
  stop(): Promise<void>;
}

export function startLoader(task: Extract<BenchTask, { kind: 'loader' }>): Loader {
  const worker = new Worker(new URL('./bench_worker_boot.mjs', import.meta.url), { workerData: task });
  let failed: (error: unknown) => void = () => {};
  const ready = new Promise<SeededIdentity[]>((resolve, reject) => {
    failed = reject;
    worker.once('message', (message: { ready: SeededIdentity[] }) => resolve(message.ready));
  });
  worker.on('error', (error) => failed(error));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    ready,
    pass: (port, warmupSeconds, seconds, onMeasuring = () => {}) =>
      new Promise((resolve, reject) => {
        failed = reject;
        const listener = (message: { measuring?: true; counts?: BenchCounts }): void => {
          if (message.measuring === true) onMeasuring();
          if (message.counts !== undefined) {
            worker.off('message', listener);
            resolve(message.counts);
          }
        };
        worker.on('message', listener);
        worker.postMessage({ port, warmupSeconds, seconds });
      }),
    stop: async () => {
      worker.postMessage({ stop: true });
      await exited;
    },
  };
}

if (parentPort !== null) {
  const task = workerData as BenchTask;
  if (task.kind === 'loader') await serveLoader(task);
  else parentPort.postMessage(task.kind === 'verify' ? rawVerify(task) : await load(task));
}
