// Appending a line to a log file without ever waiting on whatever sits at its path.
import fs from 'node:fs';

// Undefined where a platform lacks them (Windows), which leaves the flag out.
const { O_WRONLY, O_APPEND, O_CREAT, O_NONBLOCK = 0, O_NOFOLLOW = 0 } = fs.constants;
const APPEND_FLAGS = O_WRONLY | O_APPEND | O_CREAT | O_NONBLOCK | O_NOFOLLOW;

/**
 * Appends `text` in one write, creating the file when missing. A FIFO or device at the path
 * would block a plain open or write, and a symbolic link would send the line elsewhere: the open
 * neither waits nor follows a link, and anything but a regular file is refused ("EFTYPE").
 */
export function appendToRegularFile(path: string, text: string, mode = 0o644): void {
  const fd = fs.openSync(path, APPEND_FLAGS, mode);
  try {
    if (!fs.fstatSync(fd).isFile()) {
      throw Object.assign(new Error(`${path} is not a regular file`), { code: 'EFTYPE' });
    }
    fs.writeSync(fd, text, null, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}
