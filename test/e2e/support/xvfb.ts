// A private X server for a browser test. Xvfb picks the display number itself (`-displayfd`):
// test lanes run side by side and share /tmp/.X11-unix, so a number chosen by looking for a free
// one can be taken by another lane between the look and the start.
import { spawn, type ChildProcess } from 'node:child_process';

export interface Xvfb {
  /** The display name, ":N". */
  display: string;
  process: ChildProcess;
}

export function startXvfb(screen = '1600x1000x24'): Promise<Xvfb> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  return new Promise((done, fail) => {
    let text = '';
    const timer = setTimeout(() => {
      xvfb.kill('SIGKILL');
      fail(new Error('Xvfb did not start'));
    }, 10_000);
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        done({ display: `:${text.trim()}`, process: xvfb });
      }
    });
    xvfb.once('exit', () => {
      clearTimeout(timer);
      fail(new Error('Xvfb ended'));
    });
  });
}
