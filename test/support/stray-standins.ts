// The stand-ins of this network namespace that a test file left behind.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { SERVICE_PORT } from '../../contract/service.js';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Socket inodes listening on the service port, on loopback or any address. */
function listeners(): Set<string> {
  const found = new Set<string>();
  const port = SERVICE_PORT.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cells = line.trim().split(/\s+/);
      if (cells.length > 9 && cells[1]!.endsWith(`:${port}`) && cells[3] === '0A') found.add(cells[9]!);
    }
  }
  return found;
}

/** Stand-ins of this namespace left by a file before this one: those holding the port, and those
 * whose starter is gone. */
export function strayStandins(): number[] {
  const sockets = listeners();
  const ours = readlinkSync('/proc/self/ns/net');
  const stray: number[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    let command = '';
    let environ = '';
    try {
      // Another lane's or another run's processes are theirs to clear.
      if (readlinkSync(`/proc/${pid}/ns/net`) !== ours) continue;
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      environ = readFileSync(`/proc/${pid}/environ`, 'utf8');
    } catch {
      continue;
    }
    if (!/brevinor-tolvexd|standin\/service\/(bin\/\.\.\/)?main\.ts/.test(command)) continue;
    const starter = Number(/(?:^|\0)BREVINOR_TOLVEX_STANDIN_PARENT=(\d+)/.exec(environ)?.[1]);
    let holdsPort = false;
    try {
      holdsPort = readdirSync(`/proc/${pid}/fd`).some((fd) => {
        try {
          const link = readlinkSync(`/proc/${pid}/fd/${fd}`);
          return link.startsWith('socket:[') && sockets.has(link.slice(8, -1));
        } catch {
          return false;
        }
      });
    } catch {
      /* gone meanwhile */
    }
    if (holdsPort || (Number.isInteger(starter) && starter > 0 && !alive(starter))) stray.push(pid);
  }
  return stray;
}
