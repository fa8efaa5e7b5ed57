// Every window the host has the shell make over a span of a test, seen at the real shell's own
// call: a window asked for and closed again inside the span shows here, where a look at the open
// windows at one moment would miss it.
import type { MainApp } from './main-app.js';

export interface WindowsMade {
  /** The titles of the windows asked for since the watch began. */
  readonly made: readonly string[];
  /** Ends the watch; the shell makes windows as before. */
  stop(): void;
}

export function watchWindowsMade(app: MainApp): WindowsMade {
  const shell = app.shell;
  const made: string[] = [];
  const create = shell.createWindow;
  shell.createWindow = (options) => {
    made.push(options.title);
    return create.call(shell, options);
  };
  return { made, stop: () => void (shell.createWindow = create) };
}
