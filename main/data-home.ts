// The data home: where the host keeps its own small files (startup choice, alert preference,
// the agent apps' unchecked-action records). Not the service's data root.
import os from 'node:os';
import path from 'node:path';

export function brevinorHome(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const named = (env.BREVINOR_HOME ?? '').trim();
  if (named) {
    if (named === '~') return home;
    if (named.startsWith('~/') || named.startsWith('~\\')) return path.join(home, named.slice(2));
    return path.resolve(named);
  }
  return path.join(home, '.brevinor');
}
