// Builds Main into one ES module (dist/main/index.js), with the media
// library's WebAssembly module and the impulse analysis thread's module
// (dist/main/analysis_worker.js) beside it.
//
// Node's built-in modules are loaded with require(), not import: importing a
// built-in as an ES module evaluates every export of it up front (for
// node:http that loads fetch, HTTP/2 and worker threads), which costs Main
// about 13 MB of resident memory it never uses.
import { build } from 'esbuild';
import { copyFileSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';

const builtins = new Set(builtinModules.map((m) => m.replace(/^node:/, '')));

const builtinsByRequire = {
  name: 'builtins-by-require',
  setup(b) {
    b.onResolve({ filter: /^(node:)?[a-z_/0-9]+$/ }, (args) => {
      const id = args.path.replace(/^node:/, '');
      if (!builtins.has(id) || (args.kind !== 'import-statement' && args.kind !== 'dynamic-import')) return undefined;
      return { path: 'node:' + id, namespace: 'builtin' };
    });
    b.onLoad({ filter: /.*/, namespace: 'builtin' }, (args) => ({ contents: `module.exports = require(${JSON.stringify(args.path)});`, loader: 'js' }));
  },
};

await build({
  entryPoints: ['src/main/index.ts'],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  conditions: ['node'],
  sourcemap: true,
  // Without comments and indentation the bundle's text, which the engine
  // keeps in memory for as long as Main runs, is a third smaller, and being
  // ASCII it is kept at one byte a character instead of two. Names stay, so
  // stack traces read as before; the source map leads back to the sources.
  minifyWhitespace: true,
  charset: 'ascii',
  external: ['puppeteer-core', 'bufferutil', 'utf-8-validate'],
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  outfile: 'dist/main/index.js',
  logLevel: 'warning',
  plugins: [builtinsByRequire],
});

// The impulse analysis runs on a worker thread started from a file of its own.
await build({
  entryPoints: ['src/main/impulses/analysis/worker.ts'],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  conditions: ['node'],
  sourcemap: true,
  minifyWhitespace: true,
  charset: 'ascii',
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  outfile: 'dist/main/analysis_worker.js',
  logLevel: 'warning',
  plugins: [builtinsByRequire],
});

// The media library loads its WebAssembly module from beside the bundle.
copyFileSync(createRequire(import.meta.url).resolve('mediainfo.js/MediaInfoModule.wasm'), 'dist/main/MediaInfoModule.wasm');
