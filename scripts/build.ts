// Builds the host, the bridge script, the stand-in service and the pages into dist/ (or the
// folder given). The package build reuses these steps with the packaged flag and its release key.
import { build } from 'esbuild';
import { chmodSync, copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SERVICE_EXECUTABLE_NAME } from '../contract/service.js';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const HOST_ENTRY = 'main/entry.ts';
const BRIDGE_ENTRY = 'bridge/index.ts';
const STANDIN_ENTRY = 'standin/service/main.ts';
const STANDIN_LAUNCHER = `standin/service/bin/${SERVICE_EXECUTABLE_NAME}`;
const PAGE_CONFIG = 'vite.config.ts';

// Bundled CommonJS dependencies may call require() for Node's own modules.
const NODE_REQUIRE_BANNER =
  "import { createRequire as __tolvexCreateRequire } from 'node:module'; const require = __tolvexCreateRequire(import.meta.url);";

/**
 * The compile-time constants of a host bundle. `__TOLVEX_HOST_BUNDLE__` tells the host it runs
 * from a bundle (so its folder is the application folder); a packaged build also carries the
 * packaged flag and the public half of the key that signed its service.
 */
export interface HostBuildOptions {
  packaged?: boolean;
  releasePublicKey?: string;
}

export function hostDefines({ packaged = false, releasePublicKey }: HostBuildOptions = {}): Record<string, string> {
  const defines: Record<string, string> = { __TOLVEX_HOST_BUNDLE__: 'true' };
  if (packaged) {
    if (!releasePublicKey) throw new Error('a packaged build needs the release public key');
    defines.__TOLVEX_PACKAGED__ = 'true';
    defines.__TOLVEX_RELEASE_PUBKEY__ = JSON.stringify(releasePublicKey);
  }
  return defines;
}

/** The absolute path of a source the build needs; a missing one stops the build, it is never skipped. */
export function requireSource(rel: string, root: string = ROOT): string {
  const path = join(root, rel);
  if (!existsSync(path)) throw new Error(`cannot build: ${rel} is missing`);
  return path;
}

/** One Node bundle of `entry` (relative to the repository), as the host and the stand-in are built. */
export function nodeBundle(entry: string, outfile: string, define: Record<string, string> = {}) {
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

export async function buildHost(outDir: string, options: HostBuildOptions = {}): Promise<string> {
  const outfile = join(outDir, 'main', 'entry.js');
  await nodeBundle(HOST_ENTRY, outfile, hostDefines(options));
  return outfile;
}

export async function buildBridge(outDir: string): Promise<string> {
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
export async function buildStandin(outfile: string): Promise<string> {
  await nodeBundle(STANDIN_ENTRY, outfile);
  return outfile;
}

/** The stand-in's launcher beside its bundle (the launcher runs a bundle it finds beside itself,
 * so the built service starts without a TypeScript loader); answers the launcher's path. */
export function placeStandinLauncher(bundle: string): string {
  const launcher = join(dirname(bundle), SERVICE_EXECUTABLE_NAME);
  copyFileSync(requireSource(STANDIN_LAUNCHER), launcher);
  chmodSync(launcher, 0o755);
  return launcher;
}

/**
 * The two page documents through Vite's configuration (which refuses a missing page source itself).
 * In this process rather than Vite's command line: the command line refuses to run beside another
 * build of this project, and builds into separate folders (the test lanes, a package) do run side by side.
 */
export async function buildPages(outDir: string): Promise<string> {
  const out = join(outDir, 'renderer');
  await buildPageDocuments(out);
  return out;
}

/** The two page documents straight into `out`. */
export async function buildPageDocuments(out: string, logLevel: 'warn' | 'error' = 'warn'): Promise<void> {
  requireSource(PAGE_CONFIG);
  const [{ build: viteBuild }, { pageConfig }] = await Promise.all([import('vite'), import('../vite.config.js')]);
  try {
    await viteBuild({ configFile: false, ...pageConfig({ outDir: out }), logLevel });
  } catch (error) {
    throw new Error(`page build failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Every part of the application into `outDir`; a part whose sources are missing fails the build. */
export interface BuildAllOptions extends HostBuildOptions {
  outDir?: string;
  standin?: boolean;
  log?: (line: string) => void;
}

export interface BuiltParts {
  host: string;
  bridge: string;
  standin: string | null;
  /** The built stand-in's launcher (what the host is pointed at), when the stand-in was built. */
  standinLauncher: string | null;
  pages: string;
}

export async function buildAll({
  outDir = join(ROOT, 'dist'),
  packaged = false,
  releasePublicKey,
  standin = true,
  log = console.log,
}: BuildAllOptions = {}): Promise<BuiltParts> {
  for (const sub of ['main', 'bridge', 'renderer', 'standin']) rmSync(join(outDir, sub), { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const standinBundle = standin ? await buildStandin(join(outDir, 'standin', `${SERVICE_EXECUTABLE_NAME}.mjs`)) : null;
  const made: BuiltParts = {
    host: await buildHost(outDir, { packaged, releasePublicKey }),
    bridge: await buildBridge(outDir),
    standin: standinBundle,
    standinLauncher: standinBundle ? placeStandinLauncher(standinBundle) : null,
    pages: await buildPages(outDir),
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
