// A small cluster for the request protocol between primary and workers: run as a program, the
// primary forks two workers, asks and answers as the test below expects, and prints what it saw
// as one JSON line.
import cluster from 'node:cluster';
import { answerPrimary, answerWorkers, askPrimary, askWorkers } from '../../src/primary_requests.ts';

const outcome = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

if (cluster.isPrimary) {
  answerWorkers('add', (body) => (body as number[]).reduce((sum, n) => sum + n, 0));
  answerWorkers('refuse', () => Promise.reject(new Error('refused here')));
  const reports: { role: string }[] = [];
  const reported = new Promise<void>((resolve) =>
    answerWorkers('report', (body) => {
      reports.push(body as { role: string });
      if (reports.length === 2) resolve();
      return null;
    }),
  );
  const [steady] = [cluster.fork({ ROLE: 'steady' }), cluster.fork({ ROLE: 'leaving' })];
  await reported;
  const echoes = (await askWorkers('echo', 'x', 5000)) as string[];
  const seen = {
    reports: reports.sort((a, b) => a.role.localeCompare(b.role)),
    echoes: echoes.sort(),
    nobody: await outcome(askWorkers('nobody answers this', null, 5000)),
    leave: await outcome(askWorkers('leave', null, 60_000)),
    afterLeaving: await outcome(askWorkers('echo', 'y', 5000)),
  };
  steady?.disconnect();
  process.stdout.write(`${JSON.stringify(seen)}\n`);
} else {
  const role = process.env['ROLE'] ?? '';
  answerPrimary('echo', (body) => `${role}:${String(body)}`);
  answerPrimary('leave', () => (role === 'leaving' ? process.exit(0) : 'staying'));
  const report = {
    role,
    add: await outcome(askPrimary('add', [1, 2, 3], 5000)),
    refuse: await outcome(askPrimary('refuse', null, 5000)),
    unknown: await outcome(askPrimary('unknown', null, 5000)),
  };
  await askPrimary('report', report, 5000);
}
