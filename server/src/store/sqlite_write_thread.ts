import { receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import { SqliteWrites, type Write } from './sqlite_writes.ts';

/** What the writer's thread is started with. */
export interface WriteThreadData {
  readonly file: string;
  readonly synchronous: 'NORMAL' | 'FULL';
  readonly lockWaitMs: number;
  readonly port: MessagePort;
}

/** From the process: writes to apply, in order; or the request to close once they are done. Answered with a `BatchOutcome`. */
export type ToWriteThread = { readonly writes: readonly Write[] } | { readonly close: true };

/** At most this many writes share one transaction. */
const MAX_BATCH = 1000;

const { file, synchronous, lockWaitMs, port } = workerData as WriteThreadData;
const writes = new SqliteWrites(file, synchronous, lockWaitMs);
let closing = false;

/** Messages that arrived while this thread waited for the lock join the batch (up to MAX_BATCH). */
function arrivedMeanwhile(count: number): Write[] {
  const more: Write[] = [];
  while (!closing && count + more.length < MAX_BATCH) {
    const received = receiveMessageOnPort(port) as { message: ToWriteThread } | undefined;
    if (received === undefined) break;
    if ('close' in received.message) closing = true;
    else more.push(...received.message.writes);
  }
  return more;
}

port.on('message', (message: ToWriteThread) => {
  if ('close' in message) closing = true;
  else port.postMessage(writes.commitBatch(message.writes, () => arrivedMeanwhile(message.writes.length)));
  if (closing) {
    writes.close();
    port.close();
  }
});
