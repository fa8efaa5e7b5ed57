// The development interpreter: in a build that is not installed, the service may run as a module
// of a development interpreter instead of its own executable. Which interpreter, the arguments
// that make it run the service, and the module path it is handed are decided here.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const DEV_SERVICE_MODULE = 'brevinor.tolvex.service';
export const DEV_INTERPRETER_PATTERN = /(?:^|[/\\])python(?:\d+(?:\.\d+)*)?(?:\.exe)?$/i;
export const DEV_PYTHON_MISSING = 'Tolvex development Python was not found. Set BREVINOR_TOLVEX_PYTHON.';

/** What the rules read of the build's layout. */
export interface DevelopmentLayout {
  packaged: boolean;
  platform: NodeJS.Platform;
  /** The source repository, whose `venv` and `src` the rules look in. */
  repositoryRoot: string;
  env: NodeJS.ProcessEnv;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The interpreter a development run uses: the setting first, then the repository's venv. */
export function developmentInterpreter(layout: Pick<DevelopmentLayout, 'platform' | 'repositoryRoot' | 'env'>): string {
  const python = (layout.env.BREVINOR_TOLVEX_PYTHON ?? '').trim();
  if (python && isFile(python)) return python;
  const venv =
    layout.platform === 'win32'
      ? join(layout.repositoryRoot, 'venv', 'Scripts', 'python.exe')
      : join(layout.repositoryRoot, 'venv', 'bin', 'python');
  if (existsSync(venv)) return venv;
  throw new Error(DEV_PYTHON_MISSING);
}

/** Arguments ahead of any command: a development interpreter runs the service's module. */
export function leadingArgs(executable: string, layout: Pick<DevelopmentLayout, 'packaged'>): string[] {
  return !layout.packaged && DEV_INTERPRETER_PATTERN.test(executable) ? ['-m', DEV_SERVICE_MODULE] : [];
}

/** Sets `env`'s PYTHONPATH for this kind of build: the sources in development, the host's own when packaged. */
export function withPythonPath(env: NodeJS.ProcessEnv, layout: DevelopmentLayout): NodeJS.ProcessEnv {
  const pp = layout.packaged ? layout.env.PYTHONPATH : join(layout.repositoryRoot, 'src');
  if (pp === undefined) delete env.PYTHONPATH;
  else env.PYTHONPATH = pp;
  return env;
}
