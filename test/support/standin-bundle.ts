// The serial lane runs the stand-in service from one bundle built for the run: started from its
// TypeScript sources each time, it spends most of its start-up compiling them.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVICE_EXECUTABLE_NAME } from '../../contract/service.js';
import { buildStandin, ROOT } from '../../scripts/build.js';
import { STANDIN_LAUNCHER_ENV } from '../../standin/service/testing.js';

/** Builds the stand-in's bundle with its launcher into `dir`; answers the launcher's path. */
export async function buildStandinBundle(dir: string): Promise<string> {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  // The launcher runs the bundle it finds beside itself.
  const launcher = join(bin, SERVICE_EXECUTABLE_NAME);
  copyFileSync(join(ROOT, 'standin', 'service', 'bin', SERVICE_EXECUTABLE_NAME), launcher);
  await buildStandin(join(bin, `${SERVICE_EXECUTABLE_NAME}.mjs`));
  return launcher;
}

export default async function setup(): Promise<() => void> {
  // Built already by the run that started this lane (`npm test` builds once for every lane).
  if (process.env[STANDIN_LAUNCHER_ENV]) return () => {};
  const dir = mkdtempSync(join(tmpdir(), 'tolvex-standin-bundle-'));
  const launcher = await buildStandinBundle(dir);
  process.env[STANDIN_LAUNCHER_ENV] = launcher;
  return () => {
    delete process.env[STANDIN_LAUNCHER_ENV];
    rmSync(dir, { recursive: true, force: true });
  };
}
