// Handing the log on: its location, the reveal in the file manager, and the
// diagnostics bundle (the log and its backups under a short header).
import { existsSync, promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import type { DesktopShell } from '../../desktop/port.js';
import { DIAGNOSTICS_CHANNELS } from '../../bridge/catalogue.js';
import type { LogRevealResult, SaveResult } from '../../bridge/contract/index.js';
import { asCaller, showSaveDialog } from '../desktop-actions/dialogs.js';
import { diagnostics, logFileAndBackups, safe } from './log.js';
import { APP_VERSION, IS_PACKAGED } from '../version.js';
import type { AssertCaller } from '../ipc/register.js';

/**
 * `writable` turns false only when the log's folder could not be made; a failed append leaves it
 * true and shows in `droppedEvents` and `lastErrorCode` instead. Later successes do not clear that
 * code.
 */
export interface DiagnosticsLocation {
  directory: string;
  path: string;
  exists: boolean;
  writable: boolean;
  droppedEvents: number;
  lastErrorCode: string | null;
}

export type { LogRevealResult, SaveResult } from '../../bridge/contract/index.js';

/**
 * Thrown to the caller in place of the file system's own error, which goes to the log.
 */
export const EXPORT_FAILED = 'Could not write the diagnostics file to that location';

/**
 * `exists` can be false on a working log: rotation renames the full file to `.1`, and no new one
 * appears until the next line is written.
 */
export function diagnosticsLocation(): DiagnosticsLocation {
  const health = diagnostics().health();
  return {
    directory: dirname(health.path),
    path: health.path,
    exists: existsSync(health.path),
    writable: health.writable,
    droppedEvents: health.droppedEvents,
    lastErrorCode: health.lastErrorCode,
  };
}

export async function revealDiagnosticsLog(shell: Pick<DesktopShell, 'openPath' | 'showItemInFolder'>): Promise<LogRevealResult> {
  const location = diagnosticsLocation();
  // With no file to select, the folder is opened instead. Neither shell call is awaited and a
  // rejection is dropped, so `revealed` tells which request was made, not that a window appeared.
  if (!location.exists) {
    void shell.openPath(location.directory).catch(() => undefined);
    return { revealed: false, path: location.path };
  }
  void shell.showItemInFolder(location.path).catch(() => undefined);
  return { revealed: true, path: location.path };
}

/**
 * Windows allows no colons in file names, so 09:30:00.125Z becomes 09-30-00-125Z.
 */
export function bundleFileName(now: Date): string {
  return `brevinor-tolvex-diagnostics-${now.toISOString().replace(/[:.]/g, '-')}.txt`;
}

export async function buildDiagnosticsBundle(
  shell: Pick<DesktopShell, 'versions'>,
  now: Date = new Date(),
): Promise<string> {
  const location = diagnosticsLocation();
  const health = diagnostics().health();
  // The shell's name becomes the key of its version line. A getter that throws costs a placeholder
  // here, not the whole bundle.
  const shellName = (safe(() => shell.versions.shellName) ?? 'shell').toLowerCase();
  const lines = [
    '# Brevinor Tolvex diagnostics',
    `generated_at=${now.toISOString()}`,
    `app_version=${safe(() => APP_VERSION) ?? 'undefined'}`,
    `${shellName}=${safe(() => shell.versions.shell) ?? 'undefined'} platform=${process.platform} arch=${process.arch}`,
    `packaged=${safe(() => IS_PACKAGED) ?? 'undefined'}`,
    `log_path=${location.path}`,
    `dropped_events=${health.droppedEvents} last_error=${health.lastErrorCode ?? 'none'}`,
    '',
  ];
  // Newest file first, though the lines inside each file still run from oldest to newest.
  for (const file of logFileAndBackups(location.path)) {
    if (!existsSync(file)) continue;
    lines.push(`## ${file}`);
    try {
      const text = await fsp.readFile(file, 'utf8');
      // The final join puts a line break between entries, so one closing LF is dropped: a file
      // holding "a" and an LF gives "a", one blank line, then the next heading.
      lines.push(text.endsWith('\n') ? text.slice(0, -1) : text);
    } catch (error) {
      // The note stands in for the text, so one bad file does not keep the others out.
      lines.push(`<unreadable: ${error instanceof Error ? error.message : String(error)}>`);
    }
    lines.push('');
  }
  return lines.join('\n');
}

export async function exportDiagnosticsBundle(
  shell: Pick<DesktopShell, 'versions' | 'paths' | 'showSaveDialog'>,
): Promise<SaveResult> {
  const now = new Date();
  const chosen = await showSaveDialog(shell, null, {
    title: 'Export Brevinor Tolvex diagnostics',
    defaultPath: join(shell.paths.desktop, bundleFileName(now)),
    filters: [{ name: 'Text', extensions: ['txt'] }],
  });
  if (chosen.canceled || !chosen.filePath) return { saved: false };
  // The clock is read again because the dialog may have stayed open: the file name has the time of
  // asking, the header the time of building.
  const bundle = await buildDiagnosticsBundle(shell, new Date());
  try {
    await fsp.writeFile(chosen.filePath, bundle, 'utf8');
  } catch (error) {
    diagnostics().exception('error', 'DIAGNOSTICS_EXPORT_FAILED', error);
    throw new Error(EXPORT_FAILED);
  }
  // Logged after the write, so a bundle does not contain the event of its own export.
  diagnostics().info('DIAGNOSTICS_EXPORTED');
  return { saved: true, path: chosen.filePath };
}

/** Registered directly (trust check only): no error conversion, no failure logging. */
export function registerDiagnosticsIpc(shell: DesktopShell, assertCaller: AssertCaller): void {
  const register = (channel: string, run: () => unknown) => {
    shell.removeBridgeHandler(channel);
    shell.handleBridge(channel, async (caller) => {
      // Comes before `run` is handed on, so a caller this check throws on starts no operation.
      assertCaller(caller);
      return asCaller(caller.windowId, run);
    });
  };
  register(DIAGNOSTICS_CHANNELS.location, () => diagnosticsLocation());
  register(DIAGNOSTICS_CHANNELS.reveal, () => revealDiagnosticsLog(shell));
  register(DIAGNOSTICS_CHANNELS.export, () => exportDiagnosticsBundle(shell));
}

