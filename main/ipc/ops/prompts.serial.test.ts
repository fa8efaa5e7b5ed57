// The prompt library's nine operations through the real wrapper against the real stand-in:
// what each sends and refuses, the import's file tests, the exclusive export and the
// receipt-checked copy.
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIALOG_ALREADY_OPEN } from '../../desktop-actions/dialogs.js';
import type { IpcContext } from '../context.js';
import type { Handle } from '../handle.js';
import { registerAll } from './gate.js';
import { MAX_BYTES, promptOperations, REAL_FILES, type PromptFiles } from './prompts.js';
import { expectRefused, get, operationTables, post, remoteError, useHarness, type RefusalRow, type RequestRow } from '../../../test/support/ops-harness.js';

/**
 * Sixty-four lower-case hex digits, the one shape reviewId() accepts. The refusal rows derive
 * their bad ids from it: the upper-case form, and a slice that leaves 63 digits.
 */
const ID = 'ab'.repeat(32);
/**
 * A real directory on disk, because the tests depend on real links, inode numbers, permission bits
 * and exclusive creation.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tolvex-prompts-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// The file calls are the real ones unless a test plays a short read or a failing write.
let files: PromptFiles = REAL_FILES;
/**
 * The operations receive this object once, at registration, so each member looks up `files` at the
 * moment it is called. Passing `files` itself would tie the operations to REAL_FILES, and a test's
 * later assignment would have no effect.
 */
const swappable: PromptFiles = {
  lstat: (p) => files.lstat(p),
  openForReading: (p) => files.openForReading(p),
  createExclusive: (p) => files.createExclusive(p),
  unlink: (p) => files.unlink(p),
};
/**
 * Registers through promptOperations rather than registerPromptOperations, because the latter
 * leaves the file calls at their default and offers no way to replace them.
 */
const h = useHarness([(handle: Handle, ctx: IpcContext) => registerAll(handle, ctx, promptOperations(ctx.shell, swappable))]);
// Puts the real calls back before each test, so a replacement left by one test, even one that
// failed half-way, cannot reach the next.
beforeEach(() => {
  files = REAL_FILES;
});

let n = 0;
/**
 * Makes a new numbered directory on each call and returns a path inside it without creating the
 * file. Tests can therefore reuse one file name, and an exclusive create finds the name free
 * unless the test itself fills it.
 */
const fresh = (name = 'file.json') => {
  const dir = join(scratch, `case-${++n}`);
  mkdirSync(dir);
  return join(dir, name);
};

/**
 * The revision is read before the reset and returned after it. The reset keeps this GET out of the
 * requests a test checks next: sentDocument, for one, expects the import review to be the sole
 * entry.
 */
async function currentRevision(): Promise<number> {
  const library = (await h.call('shortcuts.library')) as { revision: number };
  await h.reset();
  return library.revision;
}

/**
 * The dash takes three bytes in UTF-8 and the ü two, so this text is three bytes longer than its
 * character count. Code that mixed up bytes and characters, or decoded wrongly, would show it.
 */
const BODY = 'Write tests for the staged change — über gründlich.';

/** A library document the stand-in accepts, its prompt padded so the document is exactly `size` bytes. */
function libraryDocument(size?: number): string {
  const doc = (body: string) =>
    JSON.stringify({
      format: 'brevinor-tolvex-prompts',
      version: 1,
      prompts: [{ name: 'write-tests', title: 'Write tests', description: 'Tests for the change', body, scope: 'personal', workspace: '', enabled: true }],
    });
  if (size === undefined) return doc(BODY);
  // Each x adds exactly one byte to the JSON, as it needs no escape, so the padding is the wanted
  // size minus the byte length of the unpadded document. A size below that length makes repeat()
  // throw.
  return doc(BODY + 'x'.repeat(size - Buffer.byteLength(doc(BODY))));
}

/** The prompt text the service read from the imported document: proof that the document arrived whole. */
const importedBody = (review: unknown) => (review as { prompts: Array<{ body: string }> }).prompts[0]!.body;

/**
 * Each row gives a title, a channel, its arguments and the request expected from them. The review
 * row shows that single prompts pass through untested, unknown fields included. The copy rows sit
 * on the upper bounds: 2 ** 53 - 1 is the largest safe integer, the name is 1 + 47 = 48
 * characters, the workspace is 4096, and an omitted workspace is sent as an empty text.
 */
const REQUESTS: RequestRow[] = [
  ['library', 'shortcuts.library', [], get('/v1/prompts/library')],
  ['delivery', 'shortcuts.delivery', [], get('/v1/prompts/delivery')],
  ['review, fields as given', 'shortcuts.review', [{ prompts: [{ name: 'x', anything: 1 }], expected_revision: 0 }], post('/v1/prompts/review', { expected_revision: 0, prompts: [{ name: 'x', anything: 1 }] })],
  ['commit', 'shortcuts.commit', [ID], post('/v1/prompts/commit', { review_id: ID })],
  ['publish review', 'shortcuts.publishReview', ['gemini-cli', 7], post('/v1/prompts/publish/review', { provider: 'gemini-cli', expected_revision: 7 })],
  ['publish commit', 'shortcuts.publishCommit', [ID], post('/v1/prompts/publish/commit', { review_id: ID })],
  ['copy, no workspace', 'shortcuts.copy', ['a', 2 ** 53 - 1], post('/v1/prompts/resolve', { name: 'a', expected_revision: 2 ** 53 - 1, workspace: '' })],
  ['copy, workspace of 4096', 'shortcuts.copy', [`a${'-'.repeat(47)}`, 0, 'w'.repeat(4096)], post('/v1/prompts/resolve', { name: `a${'-'.repeat(47)}`, expected_revision: 0, workspace: 'w'.repeat(4096) })],
];

// The largest proposal: its compact JSON is exactly the limit.
const atLimit = (extra: number) => {
  // The frame around the empty prompt is 38 bytes, so atLimit(0) holds 524,288 - 38 = 524,250 x's
  // and its JSON is exactly MAX_BYTES. atLimit(1) is one byte over and belongs in the refusals.
  const base = JSON.stringify({ expected_revision: 0, prompts: [''] });
  return { expected_revision: 0, prompts: ['x'.repeat(MAX_BYTES - Buffer.byteLength(base) + extra)] };
};

/**
 * Rows with two bad arguments pin the order of the tests: publishReview names the integration
 * before the revision, and copy names the shortcut or workspace before the revision. Others sit
 * one step past a bound: 129 prompts, 2 ** 53, a name of 49 characters, a workspace of 4097. A
 * null workspace is refused because undefined alone counts as omitted.
 */
const REFUSALS: RefusalRow[] = [
  ['shortcuts.review', [null], 'Invalid shortcut changes'],
  ['shortcuts.review', [[]], 'Invalid shortcut changes'],
  ['shortcuts.review', ['{}'], 'Invalid shortcut changes'],
  ['shortcuts.review', [{ expected_revision: 0, prompts: [], note: 'x' }], 'Invalid shortcut changes'],
  ['shortcuts.review', [{ expected_revision: 0 }], 'Invalid shortcut changes'],
  ['shortcuts.review', [{ expected_revision: 0, prompts: {} }], 'Invalid shortcut changes'],
  ['shortcuts.review', [{ expected_revision: 0, prompts: Array(129).fill({}) }], 'Invalid shortcut changes'],
  ['shortcuts.review', [atLimit(1)], 'Invalid shortcut changes'],
  ['shortcuts.review', [{ prompts: [] }], 'Invalid shortcut revision'],
  ['shortcuts.review', [{ prompts: [], expected_revision: -1 }], 'Invalid shortcut revision'],
  ['shortcuts.review', [{ prompts: [], expected_revision: 1.5 }], 'Invalid shortcut revision'],
  ['shortcuts.review', [{ prompts: [], expected_revision: '3' }], 'Invalid shortcut revision'],
  ['shortcuts.review', [{ prompts: [], expected_revision: 2 ** 53 }], 'Invalid shortcut revision'],
  ['shortcuts.commit', [ID.toUpperCase()], 'Invalid shortcut review'],
  ['shortcuts.commit', [ID.slice(1)], 'Invalid shortcut review'],
  ['shortcuts.publishCommit', [undefined], 'Invalid shortcut review'],
  ['shortcuts.importReview', ['1'], 'Invalid shortcut revision'],
  ['shortcuts.publishReview', ['windsurf', 'bad'], 'Unsupported shortcut integration'],
  ['shortcuts.publishReview', ['codex', Number.NaN], 'Invalid shortcut revision'],
  ['shortcuts.copy', ['Review', 0], 'Invalid shortcut'],
  ['shortcuts.copy', ['1review', 0], 'Invalid shortcut'],
  ['shortcuts.copy', [`a${'b'.repeat(48)}`, 0], 'Invalid shortcut'],
  ['shortcuts.copy', ['a', 'bad', 'w'.repeat(4097)], 'Invalid shortcut'],
  ['shortcuts.copy', ['a', 0, null], 'Invalid shortcut'],
  ['shortcuts.copy', ['a', -1], 'Invalid shortcut revision'],
];

describe('arguments and requests', () => {
  operationTables(h, { requests: REQUESTS, refusals: REFUSALS });

  it('a proposal whose compact JSON is exactly the limit is sent', async () => {
    // The prompt in this proposal is a bare string, so the service may well refuse it. Its answer
    // is dropped, since the test asks only whether the host let the request through.
    await h.call('shortcuts.review', atLimit(0)).catch(() => undefined);
    expect((await h.sent()).map((r) => r.path)).toEqual(['/v1/prompts/review']);
  });

  it('a bad revision is refused before the import dialog opens', async () => {
    // Dialogs are compared by count, before and after. The revision is tested first in the
    // operation, so nobody picks a file only to be told that the request was invalid.
    const before = h.shell.dialogs.length;
    await expectRefused(h, 'shortcuts.importReview', [-1], 'Invalid shortcut revision');
    expect(h.shell.dialogs.length).toBe(before);
  });

  it('review and commit change the library in the service', async () => {
    const revision = await currentRevision();
    const review = (await h.call('shortcuts.review', { expected_revision: revision, prompts: [{ name: 'only-one', body: 'Say hi.' }] })) as { review_id: string };
    const library = (await h.call('shortcuts.commit', review.review_id)) as { revision: number; prompts: Array<{ name: string }> };
    // With revision r, the review is made against r and the commit yields r + 1. The commit
    // replaces the whole library: the proposal's single prompt is the only name left. That makes r
    // stale for the proposal below.
    expect(library.revision).toBe(revision + 1);
    expect(library.prompts.map((p) => p.name)).toEqual(['only-one']);
    // A proposal from the old revision reaches the service and comes back as its refusal.
    await expect(h.call('shortcuts.review', { expected_revision: revision, prompts: [] })).rejects.toMatchObject({
      message: remoteError('shortcuts.review', 'The prompt library changed. Refresh and try again.'),
    });
  });
});

describe('import', () => {
  // Queues the dialog's answer before the call that will use it. The pending promise is returned
  // inside an object because an async function would otherwise wait for it, and a refusal would
  // then throw here instead of reaching the caller's `rejects`. A given revision, 0 included,
  // skips the library read.
  const importOnce = async (path: string | string[] | null, revision?: number) => {
    const rev = revision ?? (await currentRevision());
    h.shell.answerOpenDialog(path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: Array.isArray(path) ? path : [path] });
    return { revision: rev, answer: h.call('shortcuts.importReview', rev) };
  };
  const sentDocument = async () => {
    const sent = await h.sent();
    expect(sent.map((r) => r.path)).toEqual(['/v1/prompts/import/review']);
    return JSON.parse(sent[0]!.body) as { expected_revision: number; document: string };
  };

  it('opens one-file dialog with its title and filter; a cancel answers null and sends nothing', async () => {
    const { answer } = await importOnce(null, 4);
    await expect(answer).resolves.toBeNull();
    expect(h.shell.dialogs.at(-1)).toEqual({
      kind: 'open',
      parent: null,
      options: { title: 'Import prompt library', properties: ['openFile'], filters: [{ name: 'Prompt library', extensions: ['json'] }] },
    });
    expect(await h.sent()).toEqual([]);
  });

  it('sends a file of exactly 512 KiB whole, with the tested revision, and answers the review', async () => {
    const path = fresh();
    // The limit is inclusive. readWhole has room for 524,289 bytes, fills 524,288 of them, and its
    // next read returns 0, which ends the loop. The spare byte is what tells a file at the limit
    // from one beyond it.
    const text = libraryDocument(MAX_BYTES);
    writeFileSync(path, text);
    const { revision, answer } = await importOnce(path);
    const review = await answer;
    expect(importedBody(review)).toBe(JSON.parse(text).prompts[0].body);
    // The stand-in records only the start of so large a body.
    const [sent] = await h.sent();
    // The document travels as a JSON string and not as a nested object, so its value opens with a
    // quote before its own brace.
    expect(sent!.body.startsWith(`{"expected_revision":${revision},"document":"{`)).toBe(true);
  });

  it('drops a leading byte-order mark', async () => {
    const path = fresh();
    // The mark's three bytes count in both the file's size and the bytes read, so the size
    // comparison still holds. The decoder removes the mark afterwards; left in place, it would
    // make the document invalid JSON.
    writeFileSync(path, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(libraryDocument())]));
    const { answer } = await importOnce(path);
    expect(importedBody(await answer)).toBe(BODY);
    expect((await sentDocument()).document).toBe(libraryDocument());
  });

  it('reads to the end when each read returns only part of the file', async () => {
    const path = fresh();
    // At 4096 bytes a read, 200,000 bytes take 48 full reads (196,608 bytes) and one of 3,392,
    // then a read of 0 ends the loop. Code that trusted a single read would stop after the first
    // 4096.
    const text = libraryDocument(200_000);
    writeFileSync(path, text);
    files = {
      ...REAL_FILES,
      openForReading: async (p) => {
        const handle = await REAL_FILES.openForReading(p);
        // Bound before it is replaced, since the replacement would otherwise call itself. The cast
        // picks the one overload of read() that readWhole uses.
        const read = handle.read.bind(handle) as (b: Buffer, o: number, l: number, pos: number) => ReturnType<FileHandle['read']>;
        return Object.assign(handle, { read: (b: Buffer, o: number, l: number, pos: number) => read(b, o, Math.min(l, 4096), pos) });
      },
    };
    const { answer } = await importOnce(path);
    expect(importedBody(await answer)).toBe(JSON.parse(text).prompts[0].body);
  });

  it('refuses a file that grew between the open and the read', async () => {
    const path = fresh();
    writeFileSync(path, libraryDocument(1000));
    files = {
      ...REAL_FILES,
      openForReading: async (p) => {
        const handle = await REAL_FILES.openForReading(p);
        const stat = handle.stat.bind(handle);
        // The size is taken first and the file grows afterwards: stat reports 1000 bytes,
        // readWhole then gets 1010, and the mismatch is refused. Appending before the stat would
        // leave both numbers equal at this point.
        return Object.assign(handle, {
          stat: async () => {
            const s = await stat();
            appendFileSync(p, ' '.repeat(10));
            return s;
          },
        });
      },
    };
    const { answer } = await importOnce(path);
    await expect(answer).rejects.toMatchObject({ message: remoteError('shortcuts.importReview', 'The import file changed; choose it again') });
    expect(await h.sent()).toEqual([]);
  });

  it('refuses a file swapped for another between the test and the open', async () => {
    const path = fresh();
    const other = fresh();
    writeFileSync(path, libraryDocument());
    writeFileSync(other, libraryDocument());
    // Both files have the same content and size, so size tests cannot tell them apart. The refusal
    // rests on the inode number, which differs between two files that exist side by side in one
    // file system.
    files = { ...REAL_FILES, openForReading: () => REAL_FILES.openForReading(other) };
    const { answer } = await importOnce(path);
    await expect(answer).rejects.toMatchObject({ message: remoteError('shortcuts.importReview', 'The import file changed; choose it again') });
    expect(await h.sent()).toEqual([]);
  });

  // Each entry holds a function, so its file is made when its test runs and not while the table is
  // built. Apart from the missing file, whose lstat fails and is turned into null, each entry
  // breaks one condition of plainFile.
  const notPlain: Array<[string, () => string]> = [
    ['one byte over 512 KiB', () => {
      const p = fresh();
      writeFileSync(p, libraryDocument(MAX_BYTES + 1));
      return p;
    }],
    ['a symbolic link to a plain file', () => {
      const target = fresh();
      writeFileSync(target, libraryDocument());
      const link = `${target}.link.json`;
      // The target alone would be accepted. lstat describes the link itself, which is not a
      // regular file, so the import stops before opening anything.
      symlinkSync(target, link);
      return link;
    }],
    ['a file with a second hard link', () => {
      const p = fresh();
      writeFileSync(p, libraryDocument());
      // A second name raises the link count to 2 for both names, and plainFile requires exactly 1.
      linkSync(p, `${p}.second`);
      return p;
    }],
    ['a folder', () => {
      const p = fresh('folder.json');
      mkdirSync(p);
      return p;
    }],
    ['a missing file', () => fresh('missing.json')],
  ];
  it.each(notPlain)('refuses %s with its text and sends nothing', async (_name, make) => {
    const { answer } = await importOnce(make());
    await expect(answer).rejects.toMatchObject({ message: remoteError('shortcuts.importReview', 'Choose a plain JSON library under 512 KB') });
    expect(await h.sent()).toEqual([]);
  });

  it('refuses two chosen files, and a file that is not UTF-8, sending nothing', async () => {
    const a = fresh();
    writeFileSync(a, libraryDocument());
    // The same path twice still counts as two choices. The number is tested before any file is
    // touched, so the valid content of `a` plays no part.
    const two = await importOnce([a, a]);
    await expect(two.answer).rejects.toMatchObject({ message: remoteError('shortcuts.importReview', 'Choose one prompt library') });
    const bad = fresh();
    // The bytes 0xff and 0xfe never occur in UTF-8. The decoder runs in fatal mode and throws on
    // them; without it they would become replacement characters and a silently altered document
    // would be sent.
    writeFileSync(bad, Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]));
    const invalid = await importOnce(bad);
    // Only the prefix is matched, because the rest is the decoder's own message and not one of the
    // fixed texts.
    await expect(invalid.answer).rejects.toThrow(/^Error invoking remote method 'shortcuts.importReview': /);
    expect(await h.sent()).toEqual([]);
  });

  it('a dialog that cannot be shown is a failure, not a cancel', async () => {
    // The operation answers null only when the dialog reports a cancel. An error from the dialog
    // passes through with its own text, so the user learns why no window appeared.
    h.shell.answerOpenDialog(new Error('zenity is not installed'));
    await expect(h.call('shortcuts.importReview', 0)).rejects.toMatchObject({
      message: remoteError('shortcuts.importReview', 'zenity is not installed'),
    });
  });
});

describe('export', () => {
  it('reads the export first, then writes it new, owner-only, indented by two with a final line feed', async () => {
    const path = fresh('tolvex-prompts.json');
    h.shell.answerSaveDialog({ canceled: false, filePath: path });
    await expect(h.call('shortcuts.exportLibrary')).resolves.toEqual({ saved: true });
    expect(h.shell.dialogs.at(-1)).toEqual({
      kind: 'save',
      parent: null,
      options: { title: 'Export prompt library', defaultPath: 'tolvex-prompts.json', filters: [{ name: 'Prompt library', extensions: ['json'] }] },
    });
    expect((await h.sent()).map((r) => `${r.method} ${r.path}`)).toEqual(['GET /v1/prompts/export']);
    // Read after the request list has been checked; earlier, this GET would have appeared in that
    // list next to the export.
    const record = await h.call('shortcuts.library');
    const text = readFileSync(path, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const parsed = JSON.parse(text) as { format: string; revision: number; prompts: unknown[] };
    // Parsing and writing the text again must give the same characters, which pins the indentation
    // and the single final line feed in one comparison.
    expect(text).toBe(`${JSON.stringify(parsed, null, 2)}\n`);
    expect(parsed).toMatchObject({ format: 'brevinor-tolvex-prompts', prompts: (record as { prompts: unknown[] }).prompts });
    // The mask drops the file-type bits that stat also reports in mode, leaving the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('a cancelled dialog answers saved false and writes nothing; a failed read opens no dialog', async () => {
    const before = h.shell.dialogs.length;
    await expect(h.call('shortcuts.exportLibrary')).resolves.toEqual({ saved: false });
    expect(h.shell.dialogs.length).toBe(before + 1);
    // The export is fetched before the dialog is shown, so a service failure leaves the count at
    // the one dialog from the first call. In the other order the user would choose a name for a
    // file that could not be written.
    await h.standin.setFaults({ paths: [{ path: '/v1/prompts/export', status: 503, body: {} }] });
    await expect(h.call('shortcuts.exportLibrary')).rejects.toMatchObject({
      message: remoteError('shortcuts.exportLibrary', 'Tolvex is not ready yet. Give it a moment and try again.'),
    });
    expect(h.shell.dialogs.length).toBe(before + 1);
  });

  it('never replaces an existing file', async () => {
    const path = fresh('tolvex-prompts.json');
    writeFileSync(path, 'mine', { mode: 0o644 });
    h.shell.answerSaveDialog({ canceled: false, filePath: path });
    // Creation is exclusive, so the open itself fails on an existing file before a byte is
    // written. It also stands outside writeNewFile's try blocks, so the clean-up that unlinks a
    // failed export never runs against a file the call did not create.
    await expect(h.call('shortcuts.exportLibrary')).rejects.toThrow(/EEXIST/);
    expect(readFileSync(path, 'utf8')).toBe('mine');
    expect(statSync(path).mode & 0o777).toBe(0o644);
  });

  // A write that stops part-way or a close that fails leaves no file under the chosen name.
  const failures: Array<[string, (handle: FileHandle) => FileHandle]> = [
    ['the write fails part-way', (handle) => Object.assign(handle, {
      writeFile: async (data: string) => {
        // Ten characters really reach the disk through the untouched write() before the error, so
        // there is a truncated file for the clean-up to remove.
        await handle.write(data.slice(0, 10));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
    })],
    ['the close fails', (handle) => {
      const close = handle.close.bind(handle);
      return Object.assign(handle, {
        close: async () => {
          // The real close runs first, so the descriptor is released and only the reported result
          // is a failure. By then the file is complete, yet it is still removed, because a failed
          // close can mean the data was not stored.
          await close();
          throw Object.assign(new Error('EIO: i/o error, close'), { code: 'EIO' });
        },
      });
    }],
  ];
  it.each(failures)('when %s, the created file is removed and a retry to that name succeeds', async (_name, breakIt) => {
    const path = fresh('tolvex-prompts.json');
    // The failure is added to a real handle whose stat() still works. removeOwn needs that record:
    // it unlinks the path only while device and inode match the file that was created.
    files = { ...REAL_FILES, createExclusive: async (p) => breakIt(await REAL_FILES.createExclusive(p)) };
    h.shell.answerSaveDialog({ canceled: false, filePath: path });
    await expect(h.call('shortcuts.exportLibrary')).rejects.toThrow(/ENOSPC|EIO/);
    expect(existsSync(path)).toBe(false);
    files = REAL_FILES;
    h.shell.answerSaveDialog({ canceled: false, filePath: path });
    // The retry also creates exclusively, so a leftover from the failed attempt would make it end
    // in EEXIST.
    await expect(h.call('shortcuts.exportLibrary')).resolves.toEqual({ saved: true });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({ format: 'brevinor-tolvex-prompts' });
  });
});

describe('dialogs', () => {
  it('keeps one dialog open per window: further requests of that window are refused until it closes', async () => {
    // The promise's executor runs at once and assigns `close` before anything uses it. The
    // compiler cannot see that, hence the definite assignment mark.
    let close!: (answer: { canceled: boolean }) => void;
    h.shell.answerSaveDialog(new Promise((resolve) => (close = resolve)));
    const before = h.shell.dialogs.length;
    const first = h.call('shortcuts.exportLibrary');
    // The export awaits its GET before it asks for a dialog. Without this wait, one of the later
    // calls could open its dialog first and the expected refusals would fall on the wrong request.
    await vi.waitFor(() => expect(h.shell.dialogs.length).toBe(before + 1));
    // allSettled keeps the results in call order, so they can be compared with the list below:
    // seven exports and then an import. The import shows that an open save dialog blocks an open
    // dialog as well.
    const again = await Promise.allSettled([...Array.from({ length: 7 }, () => h.call('shortcuts.exportLibrary')), h.call('shortcuts.importReview', 0)]);
    expect(again.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'answered'))).toEqual([
      ...Array.from({ length: 7 }, () => remoteError('shortcuts.exportLibrary', DIALOG_ALREADY_OPEN)),
      remoteError('shortcuts.importReview', DIALOG_ALREADY_OPEN),
    ]);
    expect(h.shell.dialogs.length).toBe(before + 1);

    // Another window's page has a dialog of its own.
    const other = await h.shell.createWindow({ title: 'Tolvex', width: 800, height: 600, preload: '', args: [] });
    await other.load('brevinor-tolvex-app://renderer/index.html');
    await expect(h.shell.invoke('shortcuts.importReview', [0], other.caller())).resolves.toBeNull();
    await other.destroy();

    close({ canceled: true });
    // The first export must settle before the next request, which then gets a dialog again and so
    // proves that the window was released.
    await expect(first).resolves.toEqual({ saved: false });
    await expect(h.call('shortcuts.importReview', 0)).resolves.toBeNull();
  });
});

describe('copy', () => {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  // Without a patch this is an answer that copy accepts for 'review-diff' at the given revision.
  // Receipt fields are patched one by one, while messages are replaced whole. The digest stays
  // that of the default text, so a case that changes the text must also patch the digest.
  const receipt = (revision: number, patch: { receipt?: object; messages?: unknown } = {}) => {
    const text = 'Review the staged changes — carefully.';
    return {
      receipt: { name: 'review-diff', revision, permission_granted: false, content_digest: digest(text), ...patch.receipt },
      messages: patch.messages ?? [{ role: 'user', content: { type: 'text', text } }],
    };
  };

  it('puts the resolved prompt on the clipboard and answers the revision', async () => {
    const revision = await currentRevision();
    const library = (await h.call('shortcuts.library')) as { prompts: Array<{ name: string; body: string }> };
    const name = library.prompts[0]!.name;
    h.shell.clipboard = 'before';
    await expect(h.call('shortcuts.copy', name, revision, '/home/dev/project')).resolves.toEqual({ copied: true, revision });
    // The host writes the resolved text exactly as it was answered. The folder line comes from the
    // service, which was sent the workspace.
    expect(h.shell.clipboard).toBe(`${library.prompts[0]!.body}\n\nProject folder: /home/dev/project`);
  });

  it('accepts a receipt over a prompt of exactly 65,536 code units', async () => {
    // Each é is one code unit but two bytes in UTF-8, so this prompt is 131,072 bytes long. It
    // passes because the limit counts code units; a limit on bytes would refuse it.
    const text = 'é'.repeat(65_536);
    await h.standin.setFaults({ paths: [{ path: '/v1/prompts/resolve', status: 200, body: receipt(9, { receipt: { content_digest: digest(text) }, messages: [{ role: 'user', content: { type: 'text', text } }] }) }] });
    await expect(h.call('shortcuts.copy', 'review-diff', 9)).resolves.toEqual({ copied: true, revision: 9 });
    expect(h.shell.clipboard).toBe(text);
  });

  const long = 'x'.repeat(65_537);
  const MESSAGE = { role: 'user', content: { type: 'text', text: 'Review the staged changes — carefully.' } };
  // Each row spoils one point of an otherwise acceptable answer, so a refusal can be traced to a
  // single test. The overlong row carries the right digest for its text and fails on length alone,
  // and the text 'false' fails because permission_granted must be the boolean.
  const tampered: Array<[string, unknown]> = [
    ['grants permission', receipt(9, { receipt: { permission_granted: true } })],
    ['permission given as a text', receipt(9, { receipt: { permission_granted: 'false' } })],
    ['carries two messages', receipt(9, { messages: [MESSAGE, MESSAGE] })],
    ['carries no message', receipt(9, { messages: [] })],
    ['names another revision', receipt(8)],
    ['names another shortcut', receipt(9, { receipt: { name: 'explain-error' } })],
    ['has the digest in capitals', receipt(9, { receipt: { content_digest: digest('Review the staged changes — carefully.').toUpperCase() } })],
    ['has the digest of another text', receipt(9, { receipt: { content_digest: digest('something else') } })],
    ['is from the assistant', receipt(9, { messages: [{ role: 'assistant', content: { type: 'text', text: 'Review the staged changes — carefully.' } }] })],
    ['is not text', receipt(9, { messages: [{ role: 'user', content: { type: 'image', text: 'Review the staged changes — carefully.' } }] })],
    ['is over 65,536 code units', receipt(9, { receipt: { content_digest: digest(long) }, messages: [{ role: 'user', content: { type: 'text', text: long } }] })],
    ['has no receipt', { messages: receipt(9).messages }],
    ['is a list', [receipt(9)]],
  ];
  it.each(tampered)('refuses an answer that %s and leaves the clipboard as it was', async (_name, body) => {
    // Status 200 makes the request itself succeed, which leaves the refusal to checkedPrompt.
    await h.standin.setFaults({ paths: [{ path: '/v1/prompts/resolve', status: 200, body }] });
    // A known value set beforehand shows that the receipt is tested before the clipboard is
    // written: a write followed by a refusal would have replaced it.
    h.shell.clipboard = 'kept';
    await expect(h.call('shortcuts.copy', 'review-diff', 9)).rejects.toMatchObject({
      message: remoteError('shortcuts.copy', 'The shortcut changed; refresh before copying'),
    });
    expect(h.shell.clipboard).toBe('kept');
  });
});

describe('publication', () => {
  it('reviews and commits a publication into one app', async () => {
    const revision = await currentRevision();
    const publication = (await h.call('shortcuts.publishReview', 'codex', revision)) as { review_id: string; files: Record<string, string> };
    expect(Object.keys(publication.files).some((f) => f.endsWith('/agents/openai.yaml'))).toBe(true);
    await expect(h.call('shortcuts.publishCommit', publication.review_id)).resolves.toMatchObject({ published: true, provider: 'codex' });
    // The state is read back in a separate request, so the test relies on what the service now
    // holds and not only on the commit's own answer.
    const delivery = (await h.call('shortcuts.delivery')) as { providers: Array<{ provider: string; state: string }> };
    expect(delivery.providers.find((p) => p.provider === 'codex')?.state).toBe('published');
  });
});
