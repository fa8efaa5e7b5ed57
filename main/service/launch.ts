// Where this kind of build finds its service: the layout of the build, the executable to run
// (through the integrity gate except for a development interpreter) and the environment it is
// started with. Starting, stopping and waiting are the supervisor's.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVICE_LOG_FILE_ENV, SERVICE_PATH_ENV } from '../../contract/service.js';
import { tolvexDataRoot } from '../paths.js';
import { bundledServicePath } from './installed-layout.js';

export { bundledServicePath, platformFolder } from './installed-layout.js';
import { IS_PACKAGED } from '../version.js';
import { developmentInterpreter, withPythonPath } from './dev-interpreter.js';

export const DISARM_TIMEOUT_MS = 120_000;
export const BUNDLED_SERVICE_MISSING = 'Bundled Brevinor Tolvex service is missing';

/**
 * How long the host waits on its service: a request without a time-out of its own, and the
 * supervisor's probes, waits and pauses while it starts, replaces and stops the service.
 */
export interface ServiceTiming {
  requestTimeoutMs: number;
  firstProbeMs: number;
  replaceProbeMs: number;
  replaceProbes: number;
  replacePauseMs: number;
  healthWaits: number;
  healthProbeMs: number;
  healthPauseMs: number;
  restartExitWaitMs: number;
  quitProbeMs: number;
  quitProbes: number;
  quitPauseMs: number;
}

export const SERVICE_TIMING: Readonly<ServiceTiming> = Object.freeze({
  requestTimeoutMs: 5000,
  firstProbeMs: 2000,
  replaceProbeMs: 500,
  replaceProbes: 40,
  replacePauseMs: 100,
  healthWaits: 40,
  healthProbeMs: 500,
  healthPauseMs: 150,
  restartExitWaitMs: 4000,
  quitProbeMs: 2000,
  quitProbes: 40,
  quitPauseMs: 100,
});

/** Where this build finds its parts. Defaults describe the running host; tests replace fields. */
export interface LaunchLayout {
  packaged: boolean;
  platform: NodeJS.Platform;
  arch: string;
  /** Development runs: the source repository, two levels above the application folder. */
  repositoryRoot: string;
  /** Packaged builds: the folder holding bin/, codex-marketplace/ and the pictures. */
  resourcesPath: string;
  /** Read for the settings and handed on to the service. */
  env: NodeJS.ProcessEnv;
  disarmTimeoutMs: number;
  /** How long the host waits on the service; tests shorten it. */
  timing: Readonly<ServiceTiming>;
  /** Replaces the built-in release key for the gate (tests of a packaged build only). */
  releasePublicKey?: string;
}

// The host bundle defines this; run from the sources the module sits in main/ of the repository.
declare const __TOLVEX_HOST_BUNDLE__: boolean | undefined;

/** Whether this host runs from its bundle rather than from the sources. */
export const IN_HOST_BUNDLE = typeof __TOLVEX_HOST_BUNDLE__ !== 'undefined' && __TOLVEX_HOST_BUNDLE__ === true;

/** The application's own folder: the host bundle's folder (dist/main or app/main when installed). */
export function applicationFolder(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  return IN_HOST_BUNDLE ? here : resolve(here, '..', '..', 'dist', 'main');
}

export function defaultLaunchLayout(overrides: Partial<LaunchLayout> = {}): LaunchLayout {
  const base = resolve(applicationFolder(), '..', '..');
  return {
    packaged: IS_PACKAGED,
    platform: process.platform,
    arch: process.arch,
    repositoryRoot: base,
    resourcesPath: join(base, 'resources'),
    env: process.env,
    disarmTimeoutMs: DISARM_TIMEOUT_MS,
    timing: SERVICE_TIMING,
    ...overrides,
  };
}

/** The integrity gate an executable passes before it is run; fails with the refusal text. */
export type IntegrityGate = (binaryPath: string) => Promise<void>;

/** The executable to run, through the integrity gate except for a development interpreter. */
export async function resolveExecutable(layout: LaunchLayout, gate: IntegrityGate): Promise<string> {
  const named = (layout.env[SERVICE_PATH_ENV] ?? '').trim();
  if (named && existsSync(named)) {
    await gate(named);
    return named;
  }
  if (!layout.packaged) return developmentInterpreter(layout);
  const bundled = bundledServicePath(layout);
  if (!existsSync(bundled)) throw new Error(BUNDLED_SERVICE_MISSING);
  await gate(bundled);
  return bundled;
}

/** The host's environment with the service's own settings over it. */
export function serviceEnvironment(layout: LaunchLayout): NodeJS.ProcessEnv {
  return withPythonPath(
    {
      ...layout.env,
      _BREVINOR_TOLVEX_LIGHTWEIGHT_RUNTIME: '1',
      [SERVICE_LOG_FILE_ENV]: join(tolvexDataRoot(layout.env, layout.platform), 'logs', 'service.log'),
      BREVINOR_TOLVEX_CODEX_MARKETPLACE: layout.packaged
        ? join(layout.resourcesPath, 'codex-marketplace')
        : layout.repositoryRoot,
    },
    layout,
  );
}
