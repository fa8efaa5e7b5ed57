// The prompt library's operations: read, propose and commit changes, import a library file,
// export it, publish it into an agent app and copy one resolved prompt. The library lives in the
// service; the host only tests arguments, reads an import file within a fixed size, writes an
// export only where no file exists, and puts on the clipboard only a prompt whose receipt proves it.
import { createHash } from 'node:crypto';
import { constants, promises as fsp, type Stats } from 'node:fs';
import type { DesktopShell } from '../../../desktop/port.js';
import { showOpenDialog, showSaveDialog } from '../../desktop-actions/dialogs.js';
import type { IpcContext } from '../context.js';
import type { Handle } from '../handle.js';
import { get, isRecord, matches, oneOf, refuse, registerAll, type Operation } from './gate.js';

/** Bounds a proposed library and an imported file. */
export const MAX_BYTES = 524_288;
const MAX_PROMPTS = 128;
const MAX_WORKSPACE = 4096;
const MAX_PROMPT_TEXT = 65_536;

const REVIEW_ID = /^[a-f0-9]{64}$/;
const SHORTCUT_NAME = /^[a-z][a-z0-9-]{0,47}$/;
const DIGEST = /^[0-9a-f]{64}$/;
export const PUBLICATION_TARGETS = ['claude-code', 'codex', 'cursor', 'gemini-cli', 'opencode'] as const;

const LIBRARY_FILTER = [{ name: 'Prompt library', extensions: ['json'] }];
export const EXPORT_NAME = 'tolvex-prompts.json';

export const TEXT = {
  changes: 'Invalid shortcut changes',
  revision: 'Invalid shortcut revision',
  review: 'Invalid shortcut review',
  integration: 'Unsupported shortcut integration',
  shortcut: 'Invalid shortcut',
  chooseOne: 'Choose one prompt library',
  notPlain: 'Choose a plain JSON library under 512 KB',
  changed: 'The import file changed; choose it again',
  tooLarge: 'The prompt library is too large',
  receipt: 'The shortcut changed; refresh before copying',
} as const;

function revision(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : refuse(TEXT.revision);
}

function reviewId(value: unknown): string {
  return matches(value, REVIEW_ID) ? value : refuse(TEXT.review);
}

function proposal(request: unknown): { expected_revision: number; prompts: unknown[] } {
  if (!isRecord(request)) refuse(TEXT.changes);
  if (Object.keys(request).some((key) => key !== 'expected_revision' && key !== 'prompts')) refuse(TEXT.changes);
  const { prompts } = request;
  if (!Array.isArray(prompts) || prompts.length > MAX_PROMPTS) refuse(TEXT.changes);
  let compact: string | undefined;
  try {
    compact = JSON.stringify(request);
  } catch {
    refuse(TEXT.changes);
  }
  if (compact === undefined || Buffer.byteLength(compact, 'utf8') > MAX_BYTES) refuse(TEXT.changes);
  return { expected_revision: revision(request.expected_revision), prompts };
}

/** The file-system calls the import and export make; tests replace them to play short reads and failing writes. */
export interface PromptFiles {
  lstat(path: string): Promise<Stats>;
  openForReading(path: string): Promise<fsp.FileHandle>;
  /** Creates a new owner-only file; fails when anything exists at the path. */
  createExclusive(path: string): Promise<fsp.FileHandle>;
  unlink(path: string): Promise<void>;
}

export const REAL_FILES: PromptFiles = {
  lstat: (path) => fsp.lstat(path),
  // O_NOFOLLOW: a link put in place after the test is refused by the open itself.
  openForReading: (path) => fsp.open(path, constants.O_RDONLY | constants.O_NOFOLLOW),
  createExclusive: (path) => fsp.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600),
  unlink: (path) => fsp.unlink(path),
};

const plainFile = (stat: Stats) => stat.isFile() && !stat.isSymbolicLink() && stat.nlink === 1 && stat.size <= MAX_BYTES;

/** Reads to the end of the file or one byte past the limit, whatever size each read returns. */
async function readWhole(handle: fsp.FileHandle): Promise<Buffer> {
  const room = Buffer.alloc(MAX_BYTES + 1);
  let filled = 0;
  while (filled < room.length) {
    const { bytesRead } = await handle.read(room, filled, room.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return room.subarray(0, filled);
}

/** The document of one import file, or the refusal; the file is closed in every case. */
export async function readLibraryFile(path: string, files: PromptFiles = REAL_FILES): Promise<string> {
  const before = await files.lstat(path).catch(() => null);
  if (!before || !plainFile(before)) refuse(TEXT.notPlain);
  const handle = await files.openForReading(path);
  try {
    const open = await handle.stat();
    if (open.dev !== before.dev || open.ino !== before.ino || open.size > MAX_BYTES || !open.isFile()) refuse(TEXT.changed);
    const bytes = await readWhole(handle);
    if (bytes.length > MAX_BYTES) refuse(TEXT.tooLarge);
    // A file that grew or shrank since its size was read is not the file that was tested.
    if (bytes.length !== open.size) refuse(TEXT.changed);
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } finally {
    await handle.close();
  }
}

/**
 * Writes `text` to a new owner-only file at `path`. When the write or the close fails after the
 * create, the file this call made is removed, so neither a truncated file nor a blocked retry remains.
 */
export async function writeNewFile(path: string, text: string, files: PromptFiles = REAL_FILES): Promise<void> {
  const handle = await files.createExclusive(path);
  let made: Stats | null = null;
  try {
    made = await handle.stat();
    await handle.writeFile(text, 'utf8');
  } catch (error) {
    await handle.close().catch(() => undefined);
    await removeOwn(path, made, files);
    throw error;
  }
  try {
    await handle.close();
  } catch (error) {
    await removeOwn(path, made, files);
    throw error;
  }
}

/** Unlinks `path` only while it is still the file that was created there. */
async function removeOwn(path: string, made: Stats | null, files: PromptFiles): Promise<void> {
  const now = await files.lstat(path).catch(() => null);
  if (!now || (made && (now.dev !== made.dev || now.ino !== made.ino))) return;
  await files.unlink(path).catch(() => undefined);
}

function checkedPrompt(answer: unknown, name: string, expected: number): string | null {
  if (!isRecord(answer) || !isRecord(answer.receipt) || !Array.isArray(answer.messages)) return null;
  const { receipt, messages } = answer;
  if (receipt.name !== name || receipt.revision !== expected || receipt.permission_granted !== false) return null;
  if (messages.length !== 1) return null;
  const [message] = messages;
  if (!isRecord(message) || message.role !== 'user' || !isRecord(message.content)) return null;
  const { type, text } = message.content;
  if (type !== 'text' || typeof text !== 'string' || text.length > MAX_PROMPT_TEXT) return null;
  if (!matches(receipt.content_digest, DIGEST)) return null;
  const digest = createHash('sha256').update(text, 'utf8').digest('hex');
  return digest === receipt.content_digest ? text : null;
}

export type PromptShell = Pick<DesktopShell, 'showOpenDialog' | 'showSaveDialog' | 'writeClipboardText'>;

export function promptOperations(shell: PromptShell, files: PromptFiles = REAL_FILES): readonly Operation[] {
  return [
    { channel: 'shortcuts.library', run: get('/v1/prompts/library') },
    { channel: 'shortcuts.delivery', run: get('/v1/prompts/delivery') },
    {
      channel: 'shortcuts.review',
      run: async (service, request) => service.request('POST', '/v1/prompts/review', proposal(request)),
    },
    {
      channel: 'shortcuts.commit',
      run: async (service, id) => service.request('POST', '/v1/prompts/commit', { review_id: reviewId(id) }),
    },
    {
      channel: 'shortcuts.importReview',
      run: async (service, revisionValue) => {
        const expected = revision(revisionValue);
        const chosen = await showOpenDialog(shell, null, {
          title: 'Import prompt library',
          properties: ['openFile'],
          filters: LIBRARY_FILTER,
        });
        if (chosen.canceled) return null;
        if (chosen.filePaths.length !== 1) refuse(TEXT.chooseOne);
        const document = await readLibraryFile(chosen.filePaths[0]!, files);
        return service.request('POST', '/v1/prompts/import/review', { expected_revision: expected, document });
      },
    },
    {
      channel: 'shortcuts.exportLibrary',
      run: async (service) => {
        const exported = await service.request('GET', '/v1/prompts/export');
        const chosen = await showSaveDialog(shell, null, {
          title: 'Export prompt library',
          defaultPath: EXPORT_NAME,
          filters: LIBRARY_FILTER,
        });
        if (chosen.canceled || !chosen.filePath) return { saved: false };
        await writeNewFile(chosen.filePath, `${JSON.stringify(exported, null, 2)}\n`, files);
        return { saved: true };
      },
    },
    {
      channel: 'shortcuts.publishReview',
      run: async (service, provider, revisionValue) => {
        if (!oneOf(provider, PUBLICATION_TARGETS)) refuse(TEXT.integration);
        const expected = revision(revisionValue);
        return service.request('POST', '/v1/prompts/publish/review', { provider, expected_revision: expected });
      },
    },
    {
      channel: 'shortcuts.publishCommit',
      run: async (service, id) => service.request('POST', '/v1/prompts/publish/commit', { review_id: reviewId(id) }),
    },
    {
      channel: 'shortcuts.copy',
      run: async (service, name, revisionValue, workspace) => {
        if (!matches(name, SHORTCUT_NAME)) refuse(TEXT.shortcut);
        if (workspace !== undefined && (typeof workspace !== 'string' || workspace.length > MAX_WORKSPACE)) refuse(TEXT.shortcut);
        const expected = revision(revisionValue);
        const answer = await service.request('POST', '/v1/prompts/resolve', {
          name,
          expected_revision: expected,
          workspace: workspace ?? '',
        });
        const text = checkedPrompt(answer, name, expected);
        if (text === null) refuse(TEXT.receipt);
        await shell.writeClipboardText(text);
        return { copied: true, revision: expected };
      },
    },
  ];
}

/** Registers the nine operations through the wrapper. */
export function registerPromptOperations(handle: Handle, ctx: IpcContext): void {
  registerAll(handle, ctx, promptOperations(ctx.shell));
}
