// The per-platform folders keep their shape: the type checker sees only a
// folder's declaring index file, so an implementation without its
// `ProvidesPort` line, or a platform file left beside the folders, would
// escape the check that the implementations match their port.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

const src = new URL('../src', import.meta.url).pathname;

function folders(parent: string): string[] {
  return readdirSync(join(src, parent), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name !== 'web')
    .map((entry) => join(parent, entry.name));
}

test('every platform port and per-platform component is a declaring index and one implementation per platform, each checked against it', () => {
  const cases: [folder: string, extension: string][] = [
    ...folders('platform').map((folder): [string, string] => [folder, '.ts']),
    ...folders('components').map((folder): [string, string] => [folder, '.tsx']),
  ];
  assert.ok(cases.length >= 12, 'the folders are found');
  for (const [folder, extension] of cases) {
    assert.ok(existsSync(join(src, folder, `index${extension}`)), `${folder}/index${extension} declares the port`);
    for (const platform of ['web', 'native']) {
      const file = `index.${platform}${extension}`;
      const text = readFileSync(join(src, folder, file), 'utf8');
      const check = `export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.${platform}')>;`;
      assert.ok(text.includes(check), `${folder}/${file} ends with its ProvidesPort line`);
    }
  }
});

test('no platform file lies outside a folder', () => {
  for (const parent of ['platform', 'components']) {
    const loose = readdirSync(join(src, parent)).filter((name) => /\.(web|native|android|ios)\.tsx?$/.test(name));
    assert.deepEqual(loose, [], `${parent}/ holds platform files only inside port folders`);
  }
});
