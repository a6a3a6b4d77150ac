import { readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

function readOr(file: string, fallback: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
}

/** CPU seconds (user + system) one process has used, from /proc; 0 once it is gone. */
function ownSeconds(pid: number): number {
  const stat = readOr(`/proc/${pid}/stat`, '');
  // The command name may hold spaces; the fields after it are space-separated.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / TICKS_PER_SECOND;
}

function children(pid: number): number[] {
  return readOr(`/proc/${pid}/task/${pid}/children`, '')
    .split(' ')
    .filter((field) => field !== '')
    .map(Number);
}

/** CPU seconds per process of a process and all its descendants (a server primary and its workers). */
export function treeCpuSeconds(pid: number): Map<number, number> {
  const seconds = new Map<number, number>();
  const visit = (at: number): void => {
    seconds.set(at, ownSeconds(at));
    for (const child of children(at)) visit(child);
  };
  visit(pid);
  return seconds;
}

/** Cores a process tree kept busy between two readings, and the busiest process's share of one core. */
export function coresBusy(before: Map<number, number>, after: Map<number, number>, seconds: number): { cores: number; busiest: number } {
  let total = 0;
  let busiest = 0;
  for (const [pid, used] of after) {
    const spent = used - (before.get(pid) ?? 0);
    total += spent;
    busiest = Math.max(busiest, spent / seconds);
  }
  return { cores: total / seconds, busiest };
}

/** CPU seconds this process has used, all its threads together. */
export function ownCpuSeconds(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1e6;
}
