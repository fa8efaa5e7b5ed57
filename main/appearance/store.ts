// The user's appearance choice: kept in one small file in the user-data folder,
// validated on every read and save, replaced atomically.
import { promises as fsp, constants as fsc } from 'node:fs';
import { join } from 'node:path';
import { temporarySaveName } from '../leftovers.js';
import { DEFAULT_APPEARANCE, appearancePatch, type Appearance, type Theme } from '../../bridge/appearance.js';

// The values and rules are the bridge's, so the page and the store cannot disagree.
export {
  APPEARANCE_SCALES,
  DEFAULT_APPEARANCE,
  TOLVEX_CONTENT_SCALE,
  appearancePatch,
  type Appearance,
  type AppearanceState,
} from '../../bridge/appearance.js';

export const ALERT_BASE_CONTENT_SCALE = 1;
export const APPEARANCE_FILE = 'appearance.json';
const MAX_FILE_BYTES = 4096;

const SAVE_FAILED = 'Could not save appearance. Your previous settings are still in use.';

function copy(a: Appearance): Appearance {
  return { scale: a.scale, theme: a.theme, highContrast: a.highContrast, reduceMotion: a.reduceMotion };
}

// Failures that mean "the file is not usable", as opposed to a fault of the program.
const FILE_ERRORS = new Set(['ENOENT', 'EACCES', 'EPERM', 'EISDIR', 'ENOTDIR', 'ELOOP', 'EIO', 'EBUSY', 'EMFILE']);

function isFileProblem(error: unknown): boolean {
  if (error instanceof SyntaxError) return true;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // Any failure of the system call on the file (ENAMETOOLONG, ENXIO, ...) means it cannot be read.
  const syscall = (error as NodeJS.ErrnoException | undefined)?.syscall;
  return typeof code === 'string' && (FILE_ERRORS.has(code) || typeof syscall === 'string');
}

export class AppearanceStore {
  current: Appearance | null = null;

  constructor(readonly folder: string) {}

  get file(): string {
    return join(this.folder, APPEARANCE_FILE);
  }

  async read(): Promise<Appearance> {
    if (this.current) return copy(this.current);
    let result = copy(DEFAULT_APPEARANCE);
    try {
      const stored = await this.readStored();
      if (stored !== undefined) result = stored;
    } catch (error) {
      if (!isFileProblem(error)) throw error;
    }
    this.current = result;
    return copy(result);
  }

  private async readStored(): Promise<Appearance | undefined> {
    // Open without following a link, then judge the opened file itself, so a swap
    // between the check and the read cannot slip another file in. Non-blocking, so a
    // pipe in the file's place does not hold the open (and start-up) forever.
    const handle = await fsp.open(this.file, fsc.O_RDONLY | fsc.O_NOFOLLOW | (fsc.O_NONBLOCK ?? 0));
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.nlink !== 1 || info.size > MAX_FILE_BYTES) return undefined;
      const text = await handle.readFile('utf8');
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || (parsed as { version?: unknown }).version !== 1) {
        return undefined;
      }
      try {
        return appearancePatch(DEFAULT_APPEARANCE, (parsed as { preferences?: unknown }).preferences);
      } catch {
        return undefined;
      }
    } finally {
      await handle.close();
    }
  }

  async save(patch: unknown): Promise<Appearance> {
    const next = appearancePatch(await this.read(), patch);
    await fsp.mkdir(this.folder, { recursive: true });
    const temporary = join(this.folder, temporarySaveName('appearance'));
    try {
      const text = JSON.stringify({ version: 1, preferences: next }) + '\n';
      await fsp.writeFile(temporary, text, { flag: 'wx', mode: 0o600 });
      await fsp.rename(temporary, this.file);
    } catch {
      throw new Error(SAVE_FAILED);
    } finally {
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
    }
    this.current = next;
    return copy(next);
  }
}

export function effectiveTheme(theme: Theme, systemDark: boolean): 'dark' | 'light' {
  if (theme === 'dark' || theme === 'light') return theme;
  return systemDark ? 'dark' : 'light';
}
