// Top self-time functions of the CPU profiles that `node --cpu-prof` wrote into one folder,
// summed over the server's processes: what a request spends its time on, by function.
//
//   node --import tsx scripts/profile_summary.ts DIR [TOP]
//
// Only each process's main thread is read (file names end in .0.NNN.cpuprofile); the others
// are the TypeScript loader's thread, idle once the modules are loaded.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
}

interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly startTime: number;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

export interface SelfTime {
  readonly name: string;
  readonly where: string;
  readonly ms: number;
  readonly share: number;
}

export interface ProfileSummary {
  readonly processes: number;
  readonly sampledMs: number;
  /** Share of the sampled time the processes spent waiting for work. */
  readonly idleShare: number;
  readonly top: readonly SelfTime[];
}

function frameName(node: ProfileNode): { name: string; where: string } {
  const { functionName, url, lineNumber } = node.callFrame;
  const file =
    url === ''
      ? ''
      : url
          .replace(/^file:\/\//, '')
          .replace(/^.*\/node_modules\//, '')
          .replace(/^.*\/server\//, '');
  return { name: functionName === '' ? '(anonymous)' : functionName, where: file === '' ? '' : `${file}:${lineNumber + 1}` };
}

/** `window`: only samples taken in it, in microseconds of the monotonic clock (process.hrtime). */
export function summarizeProfiles(dir: string, top = 25, window?: { readonly fromUs: number; readonly toUs: number }): ProfileSummary {
  const files = readdirSync(dir).filter((name) => /\.0\.\d+\.cpuprofile$/.test(name));
  const byFunction = new Map<string, { name: string; where: string; us: number }>();
  let totalUs = 0;
  let idleUs = 0;
  for (const file of files) {
    const profile = JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as Profile;
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    let at = profile.startTime;
    profile.samples.forEach((id, index) => {
      const node = nodes.get(id);
      const us = profile.timeDeltas[index] ?? 0;
      at += us;
      if (node === undefined || (window !== undefined && (at < window.fromUs || at > window.toUs))) return;
      totalUs += us;
      const { name, where } = frameName(node);
      if (name === '(idle)') idleUs += us;
      const key = `${name} ${where}`;
      const entry = byFunction.get(key) ?? { name, where, us: 0 };
      entry.us += us;
      byFunction.set(key, entry);
    });
  }
  const busyUs = totalUs - idleUs;
  const ranked = [...byFunction.values()]
    .filter((entry) => entry.name !== '(idle)')
    .sort((a, b) => b.us - a.us)
    .slice(0, top)
    .map((entry) => ({ name: entry.name, where: entry.where, ms: Math.round(entry.us / 1000), share: busyUs === 0 ? 0 : entry.us / busyUs }));
  return { processes: files.length, sampledMs: Math.round(totalUs / 1000), idleShare: totalUs === 0 ? 0 : idleUs / totalUs, top: ranked };
}

export function formatSummary(summary: ProfileSummary): string {
  const lines = [
    `${summary.processes} server processes, ${summary.sampledMs} ms sampled, ${(summary.idleShare * 100).toFixed(1)} % idle`,
    'self time (share of busy time)  function  where',
    ...summary.top.map(
      (entry) => `${(entry.share * 100).toFixed(1).padStart(5)} %  ${String(entry.ms).padStart(7)} ms  ${entry.name}  ${entry.where}`,
    ),
  ];
  return lines.join('\n') + '\n';
}

/**
 * With BENCH_PROFILE=DIR (the bench's servers ran with --cpu-prof into DIR): the summary of the
 * measured window, printed and written to bench/results/NAME under `title`.
 */
export function reportProfiles(window: { readonly fromUs: number; readonly toUs: number }, name: string, title: string): void {
  const profiles = process.env['BENCH_PROFILE'];
  if (profiles === undefined || profiles === '') return;
  const summary = formatSummary(summarizeProfiles(profiles, 30, window));
  const file = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'bench', 'results', name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${title}\n${summary}`);
  process.stdout.write(`\n${summary}written: ${path.relative(process.cwd(), file)}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (dir === undefined) throw new Error('usage: profile_summary.ts DIR [TOP]');
  process.stdout.write(formatSummary(summarizeProfiles(dir, Number(process.argv[3] ?? 25))));
}
