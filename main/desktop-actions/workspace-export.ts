// Saving the reviewed workspace changes to a file the user chooses. The three outside actions
// (choose, download, write) are handed in, so the steps run without a shell or a service.
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import type { SaveResult } from '../../bridge/contract/index.js';
import type { SaveDialogOptions } from '../../desktop/port.js';
import { EXPORT_TOO_LARGE, MAX_WORKSPACE_EXPORT_BYTES } from '../service/client.js';

export const WORKSPACE_EXPORT_TITLE = 'Export reviewed workspace changes';
export const WORKSPACE_EXPORT_FILE = 'tolvex-workspace-review.zip';

export function workspaceSaveDialog(downloads: string): SaveDialogOptions {
  return {
    title: WORKSPACE_EXPORT_TITLE,
    defaultPath: join(downloads, WORKSPACE_EXPORT_FILE),
    filters: [{ name: 'ZIP archive', extensions: ['zip'] }],
  };
}

export interface WorkspaceExportActions {
  /** The chosen path, or null when the dialog was cancelled or gave none. */
  chooseDestination(): Promise<string | null>;
  download(): Promise<Uint8Array>;
  write(path: string, bytes: Uint8Array): Promise<void>;
}

export async function saveWorkspaceReviewZip(actions: WorkspaceExportActions): Promise<SaveResult> {
  const path = await actions.chooseDestination();
  if (!path) return { saved: false };
  const bytes = await actions.download();
  if (bytes.length > MAX_WORKSPACE_EXPORT_BYTES) throw new Error(EXPORT_TOO_LARGE);
  await actions.write(path, bytes);
  return { saved: true, path };
}

/**
 * Creates the file exclusively (never over an existing one), owner-only, and writes all of
 * `bytes`. When a write or the close fails after the create, the file this call created is
 * removed before the failure is thrown, so no truncated file stays under the chosen name.
 */
export async function writeExclusiveFile(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await fsp.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  let closed = false;
  try {
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
      offset += bytesWritten;
    }
    closed = true;
    await handle.close();
  } catch (error) {
    if (!closed) await handle.close().catch(() => undefined);
    await fsp.unlink(path).catch(() => undefined);
    throw error;
  }
}
