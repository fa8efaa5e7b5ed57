// Where an installed build's launcher sits relative to the host's entry script:
// {install}/brevinor-tolvex runs {install}/app/main/entry.js.
import path from 'node:path';

export const LAUNCHER_NAME = 'brevinor-tolvex';

export function installedLauncher(entryScript: string): string {
  return path.resolve(path.dirname(entryScript), '..', '..', LAUNCHER_NAME);
}
