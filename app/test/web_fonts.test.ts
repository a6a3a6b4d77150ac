// The web build's typeface cuts: WOFF2 subsets made by scripts/web_fonts.mjs
// from the font packages' TTF files, holding every character the app's own
// texts use.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { CUTS, inSubset, webFont } from '../scripts/web_fonts.mjs';

const SRC = new URL('../src/', import.meta.url).pathname;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

test('each cut in assets/fonts is the WOFF2 subset the script makes of its TTF, at most a fifth of its size', async () => {
  for (const cut of CUTS) {
    const committed = readFileSync(cut.file);
    assert.equal(committed.subarray(0, 4).toString('latin1'), 'wOF2', `${cut.name} is WOFF2`);
    assert.ok(committed.equals(await webFont(cut)), `${cut.name} is up to date: run node scripts/web_fonts.mjs`);
    assert.ok(committed.length * 5 <= readFileSync(cut.source).length, `${cut.name}: ${committed.length} bytes`);
  }
});

test("every character of the screens' and components' texts is in the subset", () => {
  const outside = new Map<string, string>();
  for (const file of [...sourceFiles(join(SRC, 'screens')), ...sourceFiles(join(SRC, 'components'))]) {
    // Comments and debug-log lines are not drawn.
    const code = readFileSync(file, 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/(^|[^:])\/\/.*$/gm, '$1')
      .replace(/^.*\bdebugLog\(.*$/gm, '');
    for (const char of code) {
      const codePoint = char.codePointAt(0) as number;
      if (codePoint >= 0x20 && !inSubset(codePoint)) outside.set(char, file);
    }
  }
  assert.deepEqual([...outside], []);
  // The smallest text that would fall outside it.
  assert.equal(inSubset('→'.codePointAt(0) as number), true);
  assert.equal(inSubset('θ'.codePointAt(0) as number), false);
});
