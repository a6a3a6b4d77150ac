// Requests between a cluster's primary and its workers over the IPC channel, in both directions.
// Each request carries an id and a type; its answer comes back with that id, carrying a body or
// a failure, or the asker stops waiting after a time-out of its choosing. A worker tells the
// primary which types it answers, so that the primary asks only workers that can.
import cluster, { type Worker } from 'node:cluster';

const REQUEST = 'corvane:request';
const ANSWER = 'corvane:answer';
/** A worker's notice that it answers requests of `type` from now on. */
const ANSWERS = 'corvane:answers';

interface Request {
  readonly kind: typeof REQUEST;
  readonly type: string;
  readonly id: number;
  readonly body: unknown;
}

type Answer = { readonly kind: typeof ANSWER; readonly id: number } & ({ readonly body: unknown } | { readonly error: string });

interface Notice {
  readonly kind: typeof ANSWERS;
  readonly type: string;
}

type Message = Request | Answer | Notice;

function read(message: unknown): Message | null {
  if (typeof message !== 'object' || message === null) return null;
  const { kind, id, type } = message as Partial<Record<'kind' | 'id' | 'type', unknown>>;
  if (kind === ANSWER && typeof id === 'number') return message as Answer;
  if (kind === REQUEST && typeof id === 'number' && typeof type === 'string') return message as Request;
  if (kind === ANSWERS && typeof type === 'string') return message as Notice;
  return null;
}

type Answerer<From> = (body: unknown, from: From) => unknown;

/** Answers `request` with what `answerer` makes of its body; a failure (thrown or rejected) is answered as one. */
function serve<From>(request: Request, answerer: Answerer<From> | undefined, from: From, send: (answer: Answer) => void): void {
  const { id } = request;
  new Promise((resolve) => {
    if (answerer === undefined) throw new Error(`no answer to ${request.type} here`);
    resolve(answerer(request.body, from));
  }).then(
    (body) => send({ kind: ANSWER, id, body }),
    (error: unknown) => send({ kind: ANSWER, id, error: error instanceof Error ? error.message : String(error) }),
  );
}

/** The requests one process has in flight, each settled by its answer, its time-out or the peer's exit. */
class Waiting {
  private nextId = 0;
  private readonly pending = new Map<number, { readonly peer: number; readonly settle: (answer: Answer) => void }>();

  ask(peer: number, type: string, body: unknown, withinMs: number, send: (request: Request) => void): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const timer = setTimeout(() => settle({ kind: ANSWER, id, error: `${peerName(peer)} did not answer ${type}` }), withinMs);
      const settle = (answer: Answer): void => {
        clearTimeout(timer);
        this.pending.delete(id);
        if ('error' in answer) reject(new Error(answer.error));
        else resolve(answer.body);
      };
      this.pending.set(id, { peer, settle });
      send({ kind: REQUEST, type, id, body });
    });
  }

  settle(peer: number, answer: Answer): void {
    const entry = this.pending.get(answer.id);
    if (entry?.peer === peer) entry.settle(answer);
  }

  /** Everything asked of `peer` fails at once: it is gone and will not answer. */
  peerGone(peer: number): void {
    for (const [id, entry] of this.pending) {
      if (entry.peer === peer) entry.settle({ kind: ANSWER, id, error: `${peerName(peer)} exited` });
    }
  }
}

/** The primary is peer 0; workers are numbered from 1 by node:cluster. */
const PRIMARY = 0;
const peerName = (peer: number): string => (peer === PRIMARY ? 'the primary' : `worker ${peer}`);

/** `install`, run on the first call only: each process listens once, whatever it asks or answers. */
function once(install: () => void): () => void {
  let done = false;
  return () => {
    if (!done) install();
    done = true;
  };
}

// --- in the primary ---

const workerRequests = new Map<string, Answerer<Worker>>();
const answeringWorkers = new Map<string, Set<number>>();
const askedOfWorkers = new Waiting();

const listenInPrimary = once(() => {
  cluster.on('message', (worker, raw: unknown) => {
    const message = read(raw);
    if (message === null) return;
    if (message.kind === ANSWER) askedOfWorkers.settle(worker.id, message);
    else if (message.kind === REQUEST) {
      serve(message, workerRequests.get(message.type), worker, (answer) => {
        if (worker.isConnected()) worker.send(answer);
      });
    } else {
      const answering = answeringWorkers.get(message.type) ?? new Set();
      answeringWorkers.set(message.type, answering.add(worker.id));
    }
  });
  cluster.on('exit', (worker) => {
    for (const answering of answeringWorkers.values()) answering.delete(worker.id);
    askedOfWorkers.peerGone(worker.id);
  });
});

/** In a cluster's primary: every worker's request of `type` is answered with what `answer` makes of its body. */
export function answerWorkers(type: string, answer: Answerer<Worker>): void {
  listenInPrimary();
  workerRequests.set(type, answer);
}

/**
 * In a cluster's primary: the answers of every worker that answers `type` (see `answerPrimary`),
 * in no particular order. Rejects when any of them fails, exits or does not answer within `withinMs`.
 */
export function askWorkers(type: string, body: unknown, withinMs: number): Promise<unknown[]> {
  listenInPrimary();
  const asked = [...(answeringWorkers.get(type) ?? [])].flatMap((id) => {
    const worker = cluster.workers?.[id];
    return worker?.isConnected() ? [worker] : [];
  });
  return Promise.all(asked.map((worker) => askedOfWorkers.ask(worker.id, type, body, withinMs, (request) => worker.send(request))));
}

// --- in a worker ---

const primaryRequests = new Map<string, Answerer<null>>();
const askedOfPrimary = new Waiting();

const listenInWorker = once(() => {
  process.on('message', (raw: unknown) => {
    const message = read(raw);
    if (message?.kind === ANSWER) askedOfPrimary.settle(PRIMARY, message);
    else if (message?.kind === REQUEST) serve(message, primaryRequests.get(message.type), null, (answer) => process.send?.(answer));
  });
});

/** In a cluster's worker: the primary's requests of `type` are answered with what `answer` makes of their body. */
export function answerPrimary(type: string, answer: Answerer<null>): void {
  if (!cluster.isWorker || process.send === undefined) return;
  listenInWorker();
  primaryRequests.set(type, answer);
  process.send({ kind: ANSWERS, type } satisfies Notice);
}

/**
 * In a cluster's worker: the primary's answer to a request of `type`, as `answerWorkers` gives it.
 * Rejects with the primary's failure, when there is no primary to ask, or after `withinMs`.
 */
export function askPrimary(type: string, body: unknown, withinMs: number): Promise<unknown> {
  const send = process.send?.bind(process);
  if (!cluster.isWorker || send === undefined) return Promise.reject(new Error('no cluster primary to ask'));
  listenInWorker();
  return askedOfPrimary.ask(PRIMARY, type, body, withinMs, send);
}
