// Builds a bench page the way the web build resolves the app: react-native-web,
// .web files first, production React, CanvasKit beside the page.
import { build } from 'esbuild';
import { copyFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';

const require = createRequire(__filename);

export async function buildBenchPage(entry: string, dir: string): Promise<void> {
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    splitting: true,
    target: 'es2022',
    outdir: dir,
    minify: true,
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
    loader: { '.ttf': 'file', '.png': 'file', '.js': 'jsx' },
    // CanvasKit's loader names these only on its Node.js branch.
    external: ['fs', 'path'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'globalThis' },
    banner: { js: 'globalThis.process ??= { env: { NODE_ENV: "production" } };' },
    plugins: [
      {
        name: 'asset-registry',
        setup(builder) {
          builder.onResolve({ filter: /^react-native\/Libraries\/Image\/AssetRegistry$/ }, () => ({
            path: require.resolve('@react-native/assets-registry/registry'),
          }));
        },
      },
    ],
    logLevel: 'warning',
  });
  await copyFile(require.resolve('canvaskit-wasm/bin/full/canvaskit.wasm'), join(dir, 'canvaskit.wasm'));
  const script = basename(entry).replace(/\.tsx?$/, '.js');
  await writeFile(
    join(dir, 'index.html'),
    '<!DOCTYPE html><html><head><style>html,body,#root{height:100%;margin:0}#root{display:flex}</style></head>' +
      `<body><div id="root"></div><script type="module" src="/${script}"></script></body></html>`,
  );
}
