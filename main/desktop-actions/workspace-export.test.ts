// The exclusive, owner-only write of an exported archive, and the steps around it.
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { saveWorkspaceReviewZip, writeExclusiveFile } from './workspace-export.js';

const folder = () => mkdtempSync(join(tmpdir(), 'tolvex-export-'));

/** Bytes that claim more than they hold: the write is refused after the file was created. */
function lyingBytes(): Uint8Array {
  // The own property shadows the inherited length getter, so the write loop asks for 1,048,576
  // bytes from a 16-byte buffer and Node rejects the range.
  const bytes = new Uint8Array(16);
  Object.defineProperty(bytes, 'length', { value: 1 << 20 });
  return bytes;
}

describe('writeExclusiveFile', () => {
  it('creates the file owner-only with every byte', async () => {
    const path = join(folder(), 'a.zip');
    // The pattern repeats every 251 bytes, out of step with power-of-two chunks: byte 256 holds 5,
    // not 0, so a misplaced chunk would show.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    await writeExclusiveFile(path, bytes);
    expect(new Uint8Array(readFileSync(path))).toEqual(bytes);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('a write that fails after the create leaves no file behind, so a retry to the name works', async () => {
    const path = join(folder(), 'torn.zip');
    await expect(writeExclusiveFile(path, lyingBytes())).rejects.toThrow();
    expect(existsSync(path)).toBe(false);
    // The open is exclusive, so a leftover file would make this second call fail with EEXIST.
    await writeExclusiveFile(path, new Uint8Array([1, 2, 3]));
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
  });

  it('an existing file is refused and left as it was', async () => {
    const path = join(folder(), 'mine.zip');
    writeFileSync(path, 'mine');
    // The open fails before the try block, so the cleanup that unlinks the path never runs on a
    // file this call did not create.
    await expect(writeExclusiveFile(path, new Uint8Array([1]))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(path, 'utf8')).toBe('mine');
  });
});

describe('saveWorkspaceReviewZip', () => {
  it('refuses an archive over 48 MiB without writing', async () => {
    let wrote = false;
    const run = saveWorkspaceReviewZip({
      chooseDestination: async () => '/nowhere/x.zip',
      // One byte over 48 MiB, which is 50,331,648. The size is checked between download and write,
      // so the write stub must stay uncalled.
      download: async () => new Uint8Array(50_331_649),
      write: async () => void (wrote = true),
    });
    await expect(run).rejects.toThrow('Workspace export exceeds the local size limit');
    expect(wrote).toBe(false);
  });
});
