// Save and open dialogs asked for by a page: one at a time per window. Each request of a page
// would otherwise stack one more dialog over the last (a page can call an export any number of
// times). The operation wrapper runs every operation as its caller's window, so the dialog call
// deep inside an operation knows which window asked without each operation passing it down.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { DesktopShell, OpenDialogOptions, SaveDialogOptions, ShellWindow } from '../../desktop/port.js';

export const DIALOG_ALREADY_OPEN = 'A file dialog is already open for this window. Finish or cancel it first.';

const callerWindow = new AsyncLocalStorage<string>();
/** The windows with a dialog open, per shell. */
const openFor = new WeakMap<object, Set<string>>();

/** Runs `work` on behalf of the page in the window `windowId`. */
export function asCaller<T>(windowId: string, work: () => T): T {
  return callerWindow.run(windowId, work);
}

async function oneAtATime<T>(shell: object, show: () => Promise<T>): Promise<T> {
  const windowId = callerWindow.getStore();
  // The host's own dialogs are not a page's requests.
  if (windowId === undefined) return show();
  let open = openFor.get(shell);
  if (!open) openFor.set(shell, (open = new Set()));
  if (open.has(windowId)) throw new Error(DIALOG_ALREADY_OPEN);
  open.add(windowId);
  try {
    return await show();
  } finally {
    open.delete(windowId);
  }
}

export function showSaveDialog(shell: Pick<DesktopShell, 'showSaveDialog'>, parent: ShellWindow | null, options: SaveDialogOptions) {
  return oneAtATime(shell, () => shell.showSaveDialog(parent, options));
}

export function showOpenDialog(shell: Pick<DesktopShell, 'showOpenDialog'>, parent: ShellWindow | null, options: OpenDialogOptions) {
  return oneAtATime(shell, () => shell.showOpenDialog(parent, options));
}
