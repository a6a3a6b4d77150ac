// What the app benchmarks share: their statistics and where their figures go.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { REPO_ROOT } from '../e2e/support/web_build';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export const round3 = (n: number): number => Number(n.toFixed(3));

/** Writes `bench/results/NAME.json`, which `npm run bench` reads into its table. */
export async function writeResult(name: string, result: unknown): Promise<void> {
  const results = join(REPO_ROOT, 'bench', 'results');
  await mkdir(results, { recursive: true });
  await writeFile(join(results, `${name}.json`), JSON.stringify(result, null, 2) + '\n');
}

/** Runs a bench's main; a failure is printed under the bench's name and fails the process. */
export function runBench(name: string, main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    process.stderr.write(`${name}: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
