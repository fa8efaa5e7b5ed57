// The single-instance lock: a Unix socket in an owner-only folder. The first instance listens; a
// further one connects, hands over its arguments and working folder, and is told to exit.
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { privateFolder } from './private-folder.js';

const MAX_MESSAGE_BYTES = 256 * 1024;

export interface Handover {
  argv: string[];
  cwd: string;
}

/** The socket path for one user-data folder, in this user's short private folder. */
export function lockSocketPath(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  const id = createHash('sha256').update(userData).digest('hex').slice(0, 20);
  const name = `tolvex-${id}.sock`;
  return join(privateFolder(env, name.length + 1), name);
}

// 'busy': something listens there but did not take the message; it is a live instance all the same.
function handOver(path: string, message: Handover, timeoutMs: number): Promise<'handed' | 'absent' | 'busy'> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let settled = false;
    let connected = false;
    const done = (r: 'handed' | 'absent') => {
      if (r === 'absent' && connected) return finish('busy');
      finish(r);
    };
    const finish = (r: 'handed' | 'absent' | 'busy') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => done('absent'), timeoutMs);
    socket.on('connect', () => {
      connected = true;
      socket.write(JSON.stringify(message) + '\n');
    });
    let reply = '';
    socket.on('data', (d) => {
      reply += d.toString('utf8');
      if (reply.includes('\n')) done('handed');
    });
    socket.on('error', () => done('absent'));
    socket.on('close', () => done(reply.includes('\n') ? 'handed' : 'absent'));
  });
}

export class InstanceLock {
  private server: Server | null = null;

  constructor(
    readonly path: string,
    private readonly onSecondInstance: (h: Handover) => void,
  ) {}

  /** True when this process is the one instance; throws when the lock cannot be made at all
   * (that is no other instance, and must not end the process as if it were one). */
  async acquire(argv: string[], cwd = process.cwd()): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const handed = await handOver(this.path, { argv, cwd }, 3000);
      // A live instance that did not take the arguments still holds the lock: its socket stays.
      if (handed !== 'absent') return false;
      // Nobody listens: a stale socket of an ended instance is removed, then we listen.
      try {
        unlinkSync(this.path);
      } catch {}
      const listening = await this.listen();
      if (listening) return true;
      // Someone else won the race: hand over to it on the next round.
    }
    return false;
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.serve(socket));
      server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(false) : reject(error)));
      server.listen(this.path, () => {
        try {
          chmodSync(this.path, 0o600);
        } catch {}
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  private serve(socket: Socket): void {
    let buf = '';
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (d) => {
      buf += d.toString('utf8');
      if (buf.length > MAX_MESSAGE_BYTES) return socket.destroy();
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      let message: Handover | null = null;
      try {
        const parsed = JSON.parse(buf.slice(0, nl));
        if (Array.isArray(parsed?.argv) && parsed.argv.every((a: unknown) => typeof a === 'string'))
          message = { argv: parsed.argv, cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '' };
      } catch {}
      socket.end('ok\n');
      if (message) this.onSecondInstance(message);
    });
  }

  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    try {
      unlinkSync(this.path);
    } catch {}
  }
}
