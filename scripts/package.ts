// Lays out an installed build in out/linux-x64/ (or --out DIR):
//   brevinor-tolvex                 launcher of the host
//   app/main, app/bridge, app/renderer   the host bundle (marked packaged), bridge script, pages
//   resources/                      pictures and marks, codex-marketplace/, vscode/ (the editor companion), and
//   resources/bin/linux-x64/        the service with its signed checksums.sha256(.sig)
//   share/applications/brevinor-tolvex.desktop   the handler of the app's link scheme (the
//                                   installed host registers it with xdg-mime at its start)
// The release key is read from BREVINOR_TOLVEX_RELEASE_KEY (default in the user's config folder)
// and made on first use; only its public half goes into the host bundle.
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { schemeDesktopEntry, schemeDesktopFileName } from '../desktop/chromium/linux.js';
import { DEEP_LINK_SCHEME } from '../desktop/port.js';
import { LAUNCHER_NAME } from '../main/installed-launcher.js';
import { bundledServicePath, platformFolder } from '../main/service/installed-layout.js';
import { APP_NAME } from '../main/version.js';
import { buildAll, buildStandin, ROOT } from './build.js';
import { writeCompanionPackage } from './companion.js';
import { ensureSigningKey, releaseKeyPath, signTree } from './sign.js';

// This build lays out a Linux x64 installation, where the host looks for it.
const TARGET = { platform: 'linux', arch: 'x64' } as const;
const PLATFORM_FOLDER = platformFolder(TARGET.platform, TARGET.arch);

// The page documents are Vite's inputs; the built pages are under app/renderer.
const PAGE_SOURCES = new Set(['index.html', 'alert.html']);
// Scripts that generate resources are tools of the tree, not part of an installed build.
const SOURCE_FILE = /\.(?:mjs|cjs|js|ts|tsx)$/;

function shQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function serviceLauncher(node: string, serviceName: string): string {
  return `#!/bin/sh
# Brevinor Tolvex service (stand-in). Runs the bundled program beside this file.
here=$(dirname "$0")
node_bin=${shQuote(node)}
[ -x "$node_bin" ] || node_bin=node
exec "$node_bin" "$here/${serviceName}.mjs" "$@"
`;
}

function hostLauncher(node: string): string {
  return `#!/bin/sh
here=$(dirname "$0")
node_bin=${shQuote(node)}
[ -x "$node_bin" ] || node_bin=node
exec "$node_bin" "$here/app/main/entry.js" "$@"
`;
}

function parseArgs(argv: string[]): { out: string } {
  const args = { out: join(ROOT, 'out', PLATFORM_FOLDER) };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--out' && argv[i + 1]) args.out = resolve(argv[++i]);
    else throw new Error(`unknown argument: ${argv[i]}`);
  }
  return args;
}

/** Builds the whole layout in a temporary sibling folder and swaps it in only when complete. */
export interface PackageOptions {
  out: string;
  keyPath?: string;
  log?: (line: string) => void;
}

export async function packageApp({
  out,
  keyPath = releaseKeyPath(),
  log = console.log,
}: PackageOptions): Promise<{ out: string; serviceDir: string; publicKeyBase64: string }> {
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
    writeCompanionPackage(resources);

    const service = bundledServicePath({ resourcesPath: resources, ...TARGET });
    const serviceDir = dirname(service);
    mkdirSync(serviceDir, { recursive: true });
    await buildStandin(`${service}.mjs`);
    writeFileSync(service, serviceLauncher(process.execPath, basename(service)), { mode: 0o755 });
    chmodSync(service, 0o755);
    await signTree(serviceDir, privateKey);

    writeFileSync(join(staging, LAUNCHER_NAME), hostLauncher(process.execPath), { mode: 0o755 });
    // The entry names the launcher where the layout ends up, the same entry the host installs.
    const applications = join(staging, 'share', 'applications');
    mkdirSync(applications, { recursive: true });
    writeFileSync(
      join(applications, schemeDesktopFileName(DEEP_LINK_SCHEME)),
      schemeDesktopEntry(DEEP_LINK_SCHEME, APP_NAME, [join(resolve(out), LAUNCHER_NAME)]),
    );
    rmSync(out, { recursive: true, force: true });
    mkdirSync(resolve(out, '..'), { recursive: true });
    renameSync(staging, out);
  } catch (e) {
    rmSync(staging, { recursive: true, force: true });
    throw e;
  }
  log(`packaged ${out} (service signed with the key at ${keyPath})`);
  return { out, serviceDir: dirname(bundledServicePath({ resourcesPath: join(out, 'resources'), ...TARGET })), publicKeyBase64 };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  packageApp(parseArgs(process.argv.slice(2))).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
