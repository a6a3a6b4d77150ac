// One thread of the mixed load: keep-alive clients, one request in flight each, taking turns
// at a heartbeat, a status read and a leaderboard read, like a dashboard that is open.
import { createPrivateKey, sign } from 'node:crypto';
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { heartbeatPayload } from 'corvane-wire-format/payloads';
import { formatCanonicalTimestamp } from 'corvane-wire-format/timestamp';
import type { BenchIdentity } from './bench_identities.ts';
import { AnswerFramer } from './raw_http.ts';

export interface MixTask {
  readonly port: number;
  /** One client per entry, each owning its identity, so its timestamps reach the server in order. */
  readonly clients: readonly BenchIdentity[];
  readonly seconds: number;
}

export interface MixCounts {
  /** Milliseconds from sending to the complete answer, one per answer inside the window. */
  readonly latencies: Float64Array;
  readonly byStatus: Readonly<Record<string, number>>;
  readonly errors: number;
}

function heartbeatRequest(id: string, key: ReturnType<typeof createPrivateKey>, signedUs: number): string {
  const timestamp = formatCanonicalTimestamp(signedUs);
  const signature = sign('sha256', Buffer.from(heartbeatPayload(id, timestamp), 'utf8'), key);
  const body = `{"identity_id":"${id}","device_signature":[${[...signature].join(',')}],"timestamp":"${timestamp}"}`;
  return `POST /heartbeat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

async function run(task: MixTask): Promise<MixCounts> {
  const stopAt = performance.now() + task.seconds * 1000;
  const latencies: number[] = [];
  const byStatus: Record<string, number> = {};
  let errors = 0;

  const client = (owned: MixTask['clients'][number]): Promise<void> =>
    new Promise((resolve) => {
      const key = createPrivateKey({ key: Buffer.from(owned.pkcs8), format: 'der', type: 'pkcs8' });
      let lastUs = 0;
      const requests = [
        () => {
          lastUs = Math.max(lastUs + 1, Math.round((performance.timeOrigin + performance.now()) * 1000));
          return heartbeatRequest(owned.id, key, lastUs);
        },
        () => `GET /identity/${owned.id} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
        () => 'GET /leaderboard HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      ];
      let turn = 0;
      let sentAt = 0;
      const framer = new AnswerFramer();
      const socket = net.connect({ host: '127.0.0.1', port: task.port });
      socket.setNoDelay(true);
      const sendNext = (): void => {
        if (performance.now() >= stopAt) {
          socket.end();
          return resolve();
        }
        const request = (requests[turn++ % requests.length] as () => string)();
        sentAt = performance.now();
        socket.write(request);
      };
      socket.on('connect', sendNext);
      socket.on('data', (chunk: Buffer) => {
        for (const status of framer.push(chunk)) {
          latencies.push(performance.now() - sentAt);
          byStatus[status] = (byStatus[status] ?? 0) + 1;
          sendNext();
        }
      });
      socket.on('error', () => {
        errors++;
        resolve();
      });
      socket.on('close', () => resolve());
    });

  await Promise.all(task.clients.map(client));
  return { latencies: Float64Array.from(latencies), byStatus, errors };
}

if (parentPort !== null) {
  const result = await run(workerData as MixTask);
  parentPort.postMessage(result, [result.latencies.buffer as ArrayBuffer]);
}
