// The bridge script that every own window evaluates before its page. A bundled
// host reads the file built beside it; a run from the source tree uses the
// built file while it is newer than the bridge sources, else bundles them.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_GLOBAL } from '../../desktop/port.js';
import { applicationFolder, IN_HOST_BUNDLE } from '../service/launch.js';

// Only meaningful in a run from the sources, where this module sits in main/windows/.
const SOURCE_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the built bridge script lives for this host: "bridge" beside the application folder. */
export function builtBridgePath(): string {
  return resolve(applicationFolder(), '..', 'bridge', 'bridge.js');
}

/** The latest change of a bridge source under `folder`, its subfolders (the catalogue's areas) included. */
export function newestSourceTime(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSourceTime(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function usableBuiltFile(path: string): boolean {
  if (!existsSync(path)) return false;
  if (IN_HOST_BUNDLE) return true;
  return statSync(path).mtimeMs >= newestSourceTime(join(SOURCE_ROOT, 'bridge'));
}

/** Bundles bridge/index.ts as the shell expects it: an IIFE assigning `BRIDGE_GLOBAL`. */
export async function buildBridgeSource(): Promise<string> {
  // Kept out of the host bundle: esbuild is a development tool.
  const name = 'esbuild';
  const esbuild = (await import(name)) as typeof import('esbuild');
  const result = await esbuild.build({
    entryPoints: [join(SOURCE_ROOT, 'bridge', 'index.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    globalName: BRIDGE_GLOBAL,
    target: 'es2022',
    legalComments: 'none',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('The bridge script could not be built');
  return output.text;
}

/** The bridge script source: the built file when it is usable, else bundled from the sources. */
export function bridgeSource(): Promise<string> {
  const path = builtBridgePath();
  return usableBuiltFile(path) ? Promise.resolve(readFileSync(path, 'utf8')) : buildBridgeSource();
}

/** A reader of the bridge source that reads or builds it once per run; a failure is tried again. */
export function bridgeSourceOnce(): () => Promise<string> {
  let cached: Promise<string> | null = null;
  return () => {
    if (!cached) {
      const reading = (cached = bridgeSource());
      reading.catch(() => {
        if (cached === reading) cached = null;
      });
    }
    return cached;
  };
}
