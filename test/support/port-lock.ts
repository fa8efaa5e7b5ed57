// Serialises every test run that binds the service port, across processes on one
// machine: several test runs at once would otherwise fight over 127.0.0.1:7345.
import { openSync, closeSync, writeSync, readFileSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOCK = join(tmpdir(), 'brevinor-tolvex-serial-run.lock');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export default async function setup(): Promise<() => void> {
  for (;;) {
    try {
      const fd = openSync(LOCK, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch {
      let holder = NaN;
      try {
        holder = Number(readFileSync(LOCK, 'utf8'));
      } catch {
        continue;
      }
      if (!Number.isInteger(holder) || !alive(holder)) {
        try {
          unlinkSync(LOCK);
        } catch {
          /* another waiter removed it first */
        }
        continue;
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  return () => {
    try {
      if (readFileSync(LOCK, 'utf8') === String(process.pid)) unlinkSync(LOCK);
    } catch {
      /* already gone */
    }
  };
}
