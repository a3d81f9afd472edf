// Builds Main into one ES module (dist/main/index.js), the update hand-over
// into another (dist/main/installer.js) and the installation for the user
// (`start.sh --install`) into a third (dist/main/user-install.js) and the
// impulse analysis thread into a fourth (dist/main/analysis_worker.js), with
// the media library's WebAssembly module beside them. The bundles are
// self-contained: an installed copy has no node_modules, so every module Main loads at run time is inside them, and
// the build fails when one would be loaded from outside (a file that must sit
// beside the bundle, like the wasm, is copied there).
//
// Node's built-in modules are loaded with require(), not import: importing a
// built-in as an ES module evaluates every export of it up front (for
// node:http that loads fetch, HTTP/2 and worker threads), which costs Main
// about 13 MB of resident memory it never uses.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtins = new Set(builtinModules.map((m) => m.replace(/^node:/, '')));

const builtinsByRequire = {
  name: 'builtins-by-require',
  setup(b) {
    b.onResolve({ filter: /^(node:)?[a-z_/0-9]+$/ }, (args) => {
      const id = args.path.replace(/^node:/, '');
      if (!builtins.has(id) || (args.kind !== 'import-statement' && args.kind !== 'dynamic-import')) return undefined;
      return { path: 'node:' + id, namespace: 'builtin' };
    });
    b.onLoad({ filter: /.*/, namespace: 'builtin' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

// A package loaded on first use through `createRequire(import.meta.url)('name')`
// (so a run that never needs it never evaluates it) is invisible to the
// bundler; in our own sources such a call becomes a plain require('name'),
// which the bundler includes and still evaluates only when it runs.
const LAZY_REQUIRE = /createRequire\(import\.meta\.url\)\((['"])([^'"]+)\1\)/g;
const lazyRequiresBundled = {
  name: 'lazy-requires-bundled',
  setup(b) {
    b.onLoad({ filter: /[\\/]src[\\/].*\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      const bundled = text.replace(LAZY_REQUIRE, (_m, q, name) => `require(${q}${name}${q})`);
      return bundled === text ? undefined : { contents: bundled, loader: 'ts' };
    });
  },
};

// Optional packages that ws (its native add-ons) and debug (colours) try in
// a try block and do without; they are not installed.
const OPTIONAL = ['bufferutil', 'utf-8-validate', 'supports-color'];
const optionalAbsent = {
  name: 'optional-absent',
  setup(b) {
    b.onResolve({ filter: new RegExp(`^(${OPTIONAL.join('|')})$`) }, (args) => ({
      path: args.path,
      namespace: 'absent',
    }));
    b.onLoad({ filter: /.*/, namespace: 'absent' }, (args) => ({
      contents: `const e = new Error(${JSON.stringify("Cannot find module '" + args.path + "'")}); e.code = 'MODULE_NOT_FOUND'; throw e;`,
      loader: 'js',
    }));
  },
};

/** The modules a bundle loads from outside itself: only Node's built-ins may be among them. */
export function outsideModules(metafile) {
  const found = new Set();
  for (const out of Object.values(metafile.outputs)) {
    for (const imp of out.imports) {
      if (imp.external && !builtins.has(imp.path.replace(/^node:/, ''))) found.add(imp.path);
    }
  }
  return [...found].sort();
}

const COMMON = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  conditions: ['node'],
  // Without comments and indentation the bundle's text, which the engine
  // keeps in memory for as long as Main runs, is a third smaller, and being
  // ASCII it is kept at one byte a character instead of two. Names stay, so
  // stack traces read as before; the source map leads back to the sources.
  minifyWhitespace: true,
  charset: 'ascii',
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  metafile: true,
  logLevel: 'warning',
  plugins: [builtinsByRequire, lazyRequiresBundled, optionalAbsent],
};

async function bundle(options) {
  const result = await build({ ...COMMON, ...options });
  const outside = outsideModules(result.metafile);
  if (outside.length > 0) throw new Error('the bundle would load these from outside itself: ' + outside.join(', '));
}

/**
 * Main's bundles into `outDir` (dist/main): index.js, installer.js, user-install.js and the
 * media library's wasm. `define` sets build constants (a release's version and date).
 */
export async function buildMain({ outDir = path.join(ROOT, 'dist/main'), define = {}, sourcemap = true } = {}) {
  mkdirSync(outDir, { recursive: true });
  await bundle({
    entryPoints: {
      index: path.join(ROOT, 'src/main/index.ts'),
      installer: path.join(ROOT, 'src/main/update/installer_entry.ts'),
      'user-install': path.join(ROOT, 'src/main/update/user_install_entry.ts'),
      // The impulse analysis runs on a worker thread started from a file of its own.
      analysis_worker: path.join(ROOT, 'src/main/impulses/analysis/worker.ts'),
    },
    outdir: outDir,
    define,
    sourcemap,
  });
  // The media library loads its WebAssembly module from beside the bundle.
  copyFileSync(
    createRequire(import.meta.url).resolve('mediainfo.js/MediaInfoModule.wasm'),
    path.join(outDir, 'MediaInfoModule.wasm'),
  );
}

/** The demo device program as one file (a release ships it instead of the sources). */
export async function buildDevsim({ outFile, define = {} }) {
  await bundle({ entryPoints: [path.join(ROOT, 'src/devsim/index.ts')], outfile: outFile, define, sourcemap: false });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildMain();
  } catch (err) {
    console.error('build:main: ' + (err instanceof Error ? err.message : String(err)));
    process.exitCode = 1;
  }
}
