// A save replaces its file through a temporary file beside it; a kill between the write and the
// rename leaves that temporary file behind. A start clears such leftovers of our own saves, and
// only those: the names are exact, so nothing else in the folder is touched.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';

/** The saves that go through a temporary file, each by the stem of its temporary files' names. */
export const SAVE_STEMS = ['appearance', 'onboarding'] as const;
export type SaveStem = (typeof SAVE_STEMS)[number];

/** A fresh name for a save's temporary file; a start removes what matches it. */
export function temporarySaveName(stem: SaveStem): string {
  return `.${stem}-${randomUUID()}.tmp`;
}

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const LEFTOVER = new RegExp(`^\\.(${SAVE_STEMS.join('|')})-${UUID}\\.tmp$`);

/** Removes the leftover temporary files of the settings saves in the folder; answers their names. */
export async function removeLeftoverSaves(folder: string): Promise<string[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    // A link is removed as the link; a folder of that name is not ours.
    if (!LEFTOVER.test(entry.name) || entry.isDirectory()) continue;
    try {
      await fsp.unlink(join(folder, entry.name));
      removed.push(entry.name);
    } catch {
      // Gone meanwhile or not removable: the next start tries again.
    }
  }
  return removed;
}
