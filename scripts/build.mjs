// Builds the host, the bridge script, the stand-in service and the pages into dist/ (or the
// folder given). The package build reuses these steps with the packaged flag and its release key.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const HOST_ENTRY = 'main/entry.ts';
const BRIDGE_ENTRY = 'bridge/index.ts';
const STANDIN_ENTRY = 'standin/service/main.ts';
const PAGE_CONFIG = 'vite.config.ts';

// Bundled CommonJS dependencies may call require() for Node's own modules.
const NODE_REQUIRE_BANNER =
  "import { createRequire as __tolvexCreateRequire } from 'node:module'; const require = __tolvexCreateRequire(import.meta.url);";

/**
 * The compile-time constants of a host bundle. `__TOLVEX_HOST_BUNDLE__` tells the host it runs
 * from a bundle (so its folder is the application folder); a packaged build also carries the
 * packaged flag and the public half of the key that signed its service.
 */
export function hostDefines({ packaged = false, releasePublicKey } = {}) {
  const defines = { __TOLVEX_HOST_BUNDLE__: 'true' };
  if (packaged) {
    if (!releasePublicKey) throw new Error('a packaged build needs the release public key');
    defines.__TOLVEX_PACKAGED__ = 'true';
    defines.__TOLVEX_RELEASE_PUBKEY__ = JSON.stringify(releasePublicKey);
  }
  return defines;
}

/** The absolute path of a source the build needs; a missing one stops the build, it is never skipped. */
export function requireSource(rel, root = ROOT) {
  const path = join(root, rel);
  if (!existsSync(path)) throw new Error(`cannot build: ${rel} is missing`);
  return path;
}

function nodeBundle(entry, outfile, define = {}) {
  return build({
    entryPoints: [requireSource(entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: false,
    legalComments: 'none',
    banner: { js: NODE_REQUIRE_BANNER },
    define,
    logLevel: 'warning',
  });
}

export async function buildHost(outDir, options = {}) {
  const outfile = join(outDir, 'main', 'entry.js');
  await nodeBundle(HOST_ENTRY, outfile, hostDefines(options));
  return outfile;
}

export async function buildBridge(outDir) {
  const outfile = join(outDir, 'bridge', 'bridge.js');
  await build({
    entryPoints: [requireSource(BRIDGE_ENTRY)],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    globalName: '__tolvexBridge',
    target: 'es2022',
    legalComments: 'none',
    logLevel: 'warning',
  });
  return outfile;
}

/** The stand-in service as one file that Node runs by itself. */
export async function buildStandin(outfile) {
  await nodeBundle(STANDIN_ENTRY, outfile);
  return outfile;
}

/** The two page documents through Vite's configuration (which refuses a missing page source itself). */
export function buildPages(outDir) {
  requireSource(PAGE_CONFIG);
  const out = join(outDir, 'renderer');
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const run = spawnSync(process.execPath, [vite, 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error(`page build failed (exit ${run.status ?? run.signal})`);
  return out;
}

/** Every part of the application into `outDir`; a part whose sources are missing fails the build. */
export async function buildAll({
  outDir = join(ROOT, 'dist'),
  packaged = false,
  releasePublicKey,
  standin = true,
  log = console.log,
} = {}) {
  for (const sub of ['main', 'bridge', 'renderer', 'standin']) rmSync(join(outDir, sub), { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const made = {
    host: await buildHost(outDir, { packaged, releasePublicKey }),
    bridge: await buildBridge(outDir),
    standin: standin ? await buildStandin(join(outDir, 'standin', 'brevinor-tolvexd.mjs')) : null,
    pages: buildPages(outDir),
  };
  for (const [part, path] of Object.entries(made)) {
    if (path) log(`built ${part}: ${relative(ROOT, path)}`);
  }
  return made;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildAll().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
