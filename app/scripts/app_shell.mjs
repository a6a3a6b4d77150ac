// The exported build's file list for the service worker's app shell cache,
// read from the export's output, so it follows whatever the export writes.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';

/** Written by the export but never asked for by the page: the worker itself, and Expo's build record. */
const NOT_IN_SHELL = new Set(['/sw.js', '/metadata.json']);
const CONTENT_HASH = /[0-9a-f]{32}/;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Every file of `distDir` with its SHA-256 (as the browser checks it) and
 * whether its name carries a content hash, as Expo names its chunks and
 * assets (32 hex digits), so that the name changes whenever the bytes do.
 * `build` changes with any byte of any file.
 */
export function appShellOf(distDir) {
  const files = filesUnder(distDir)
    .map((path) => {
      const bytes = readFileSync(path);
      return {
        url: '/' + relative(distDir, path).split(sep).join('/'),
        integrity: `sha256-${createHash('sha256').update(bytes).digest('base64')}`,
        immutable: CONTENT_HASH.test(basename(path)),
      };
    })
    .filter((file) => !NOT_IN_SHELL.has(file.url))
    .sort((a, b) => (a.url < b.url ? -1 : 1));
  const build = createHash('sha256')
    .update(files.map((file) => `${file.url} ${file.integrity}`).join('\n'))
    .digest('hex')
    .slice(0, 16);
  return { build, files };
}
