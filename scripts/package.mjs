// Lays out an installed build in out/linux-x64/ (or --out DIR):
//   brevinor-tolvex                 launcher of the host
//   app/main, app/bridge, app/renderer   the host bundle (marked packaged), bridge script, pages
//   resources/                      pictures and marks, codex-marketplace/, and
//   resources/bin/linux-x64/        the service with its signed checksums.sha256(.sig)
// The release key is read from BREVINOR_TOLVEX_RELEASE_KEY (default in the user's config folder)
// and made on first use; only its public half goes into the host bundle.
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildAll, buildStandin, ROOT } from './build.mjs';
import { ensureSigningKey, releaseKeyPath, signTree } from './sign.mjs';

export const PLATFORM_FOLDER = 'linux-x64';
export const SERVICE_NAME = 'brevinor-tolvexd';

// The page documents are Vite's inputs; the built pages are under app/renderer.
const PAGE_SOURCES = new Set(['index.html', 'alert.html']);
// Scripts that generate resources are tools of the tree, not part of an installed build.
const SOURCE_FILE = /\.(?:mjs|cjs|js|ts|tsx)$/;

function shQuote(text) {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function serviceLauncher(node) {
  return `#!/bin/sh
# Brevinor Tolvex service (stand-in). Runs the bundled program beside this file.
here=$(dirname "$0")
node_bin=${shQuote(node)}
[ -x "$node_bin" ] || node_bin=node
exec "$node_bin" "$here/${SERVICE_NAME}.mjs" "$@"
`;
}

function hostLauncher(node) {
  return `#!/bin/sh
here=$(dirname "$0")
node_bin=${shQuote(node)}
[ -x "$node_bin" ] || node_bin=node
exec "$node_bin" "$here/app/main/entry.js" "$@"
`;
}

function parseArgs(argv) {
  const args = { out: join(ROOT, 'out', PLATFORM_FOLDER) };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--out' && argv[i + 1]) args.out = resolve(argv[++i]);
    else throw new Error(`unknown argument: ${argv[i]}`);
  }
  return args;
}

/** Builds the whole layout in a temporary sibling folder and swaps it in only when complete. */
export async function packageApp({ out, keyPath = releaseKeyPath(), log = console.log }) {
  const { privateKey, publicKeyBase64, created } = ensureSigningKey(keyPath);
  if (created) log(`created release signing key ${keyPath}`);
  const staging = `${out}.partial-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  try {
    mkdirSync(staging, { recursive: true });
    const appDir = join(staging, 'app');
    await buildAll({ outDir: appDir, packaged: true, releasePublicKey: publicKeyBase64, standin: false, log });

    const resources = join(staging, 'resources');
    mkdirSync(resources, { recursive: true });
    if (existsSync(join(ROOT, 'resources'))) {
      for (const entry of readdirSync(join(ROOT, 'resources'))) {
        if (PAGE_SOURCES.has(entry)) continue;
        cpSync(join(ROOT, 'resources', entry), join(resources, entry), {
          recursive: true,
          filter: (src) => !SOURCE_FILE.test(src),
        });
      }
    }
    mkdirSync(join(resources, 'codex-marketplace'), { recursive: true });

    const serviceDir = join(resources, 'bin', PLATFORM_FOLDER);
    mkdirSync(serviceDir, { recursive: true });
    await buildStandin(join(serviceDir, `${SERVICE_NAME}.mjs`));
    writeFileSync(join(serviceDir, SERVICE_NAME), serviceLauncher(process.execPath), { mode: 0o755 });
    chmodSync(join(serviceDir, SERVICE_NAME), 0o755);
    await signTree(serviceDir, privateKey);

    writeFileSync(join(staging, 'brevinor-tolvex'), hostLauncher(process.execPath), { mode: 0o755 });
    rmSync(out, { recursive: true, force: true });
    mkdirSync(resolve(out, '..'), { recursive: true });
    renameSync(staging, out);
  } catch (e) {
    rmSync(staging, { recursive: true, force: true });
    throw e;
  }
  log(`packaged ${out} (service signed with the key at ${keyPath})`);
  return { out, serviceDir: join(out, 'resources', 'bin', PLATFORM_FOLDER), publicKeyBase64 };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  packageApp(parseArgs(process.argv.slice(2))).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
