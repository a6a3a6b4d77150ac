// Requests from a cluster's worker to its primary over the IPC channel. Each carries an id; its
// answer comes back with that id, or the worker stops waiting after a time-out of its choosing.
import cluster, { type Worker } from 'node:cluster';

const ANSWER = 'corvane:primary-answer';

interface Request {
  readonly type: string;
  readonly id: number;
  readonly body: unknown;
}

type Answer = { readonly type: typeof ANSWER; readonly id: number } & ({ readonly body: unknown } | { readonly error: string });

/** A message of `type` with an id: a request, or with `ANSWER` an answer. */
const isNumbered = (message: unknown, type: string): message is Request =>
  typeof message === 'object' && message !== null && (message as Request).type === type && typeof (message as Request).id === 'number';

/**
 * In a cluster's primary: every worker's request of `type` is answered with what `answer` makes
 * of its body; a failure (thrown or rejected) is answered as one.
 */
export function answerWorkers(type: string, answer: (body: unknown, worker: Worker) => unknown): void {
  cluster.on('message', (worker, message: unknown) => {
    if (!isNumbered(message, type)) return;
    const { id } = message;
    const reply = (answer: Answer): void => {
      if (worker.isConnected()) worker.send(answer);
    };
    new Promise((resolve) => resolve(answer(message.body, worker))).then(
      (body) => reply({ type: ANSWER, id, body }),
      (error: unknown) => reply({ type: ANSWER, id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

const waiting = new Map<number, (answer: Answer) => void>();
let nextId = 0;
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  process.on('message', (message: unknown) => {
    if (isNumbered(message, ANSWER)) waiting.get(message.id)?.(message as Answer);
  });
}

/**
 * In a cluster's worker: the primary's answer to a request of `type`, as `answerWorkers` gives it.
 * Rejects with the primary's failure, when there is no primary to ask, or after `withinMs`.
 */
export function askPrimary(type: string, body: unknown, withinMs: number): Promise<unknown> {
  const send = process.send?.bind(process);
  if (!cluster.isWorker || send === undefined) return Promise.reject(new Error('no cluster primary to ask'));
  listen();
  return new Promise((resolve, reject) => {
    const id = nextId++;
    const timer = setTimeout(() => settle({ type: ANSWER, id, error: 'the primary did not answer' }), withinMs);
    const settle = (answer: Answer): void => {
      clearTimeout(timer);
      waiting.delete(id);
      if ('error' in answer) reject(new Error(answer.error));
      else resolve(answer.body);
    };
    waiting.set(id, settle);
    send({ type, id, body } satisfies Request);
  });
}
