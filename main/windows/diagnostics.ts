// What the host learns about its own process and windows: crash reporter,
// session lines, lost processes, page-load trouble, console and a mount probe.
import type { DesktopShell, ShellWindow } from '../../desktop/port.js';
import { builtBridgePath } from './bridge-source.js';
import { diagnostics, safe } from '../diagnostics/log.js';
import type { EventCode, LogLevel } from '../diagnostics/events.js';
import { APP_VERSION, IS_PACKAGED } from '../version.js';

/**
 * Counted from `attachWindowDiagnostics`, not from the call that starts the load.
 */
export const LOAD_TIMEOUT_MS = 20000;
/**
 * Counted from each finished load, to give the page's scripts time to fill the root element before
 * it is judged.
 */
export const MOUNT_PROBE_DELAY_MS = 2000;

/**
 * An empty `source` or a `line` of 0 means that the event did not give a usable value.
 */
export interface ConsoleEntry {
  level: 'error' | 'warn';
  message: string;
  source: string;
  line: number;
}

/**
 * What the page reports about itself. When `ok` is false the other values are only placeholders
 * and `error` holds the reason.
 */
export interface MountProbe {
  ok: boolean;
  rootPresent: boolean;
  rootChildren: number;
  bodyTextLength: number;
  bridgePresent: boolean;
  error?: string;
}

export interface MountVerdict {
  level: LogLevel;
  code: EventCode;
  fields: Record<string, unknown>;
}

/**
 * Maps a numeric or worded level to the two that are logged; undefined tells the caller to drop
 * the message. Numbers from 3 up are errors, 2 is a warning, and words match in any case, so
 * `Error` gives `error`.
 */
export function normalizeConsoleLevel(level: unknown): 'error' | 'warn' | undefined {
  if (typeof level === 'number') {
    if (level >= 3) return 'error';
    if (level === 2) return 'warn';
    return undefined;
  }
  if (typeof level === 'string') {
    const word = level.toLowerCase();
    if (word === 'error') return 'error';
    if (word === 'warning' || word === 'warn') return 'warn';
  }
  return undefined;
}

/** Takes a console event either as one record or as values by position (level, message, line, source). */
export function parseConsoleMessage(...values: unknown[]): ConsoleEntry | undefined {
  // The first object with a `message` wins, whatever its position. The type and null checks come
  // first because `in` throws on a primitive.
  const record = values.find(
    (v): v is Record<string, unknown> => typeof v === 'object' && v !== null && 'message' in (v as object),
  );
  let level: unknown, message: unknown, line: unknown, source: unknown;
  if (record) {
    level = record.level;
    message = record.message;
    // The longer names take precedence when a record has both; `{ lineNumber: 9, line: 2 }` gives
    // 9.
    line = record.lineNumber ?? record.line;
    source = record.sourceId ?? record.source;
  } else {
    [level, message, line, source] = values;
  }
  const normalized = normalizeConsoleLevel(level);
  if (!normalized) return undefined;
  // Badly typed details don't discard the entry: a message that isn't a string becomes empty, and
  // a line such as NaN becomes 0.
  return {
    level: normalized,
    message: typeof message === 'string' ? message : '',
    source: typeof source === 'string' ? source : '',
    line: typeof line === 'number' && Number.isFinite(line) ? line : 0,
  };
}

/**
 * Grades a probe by the first check it fails, so the order matters. A failed probe also has
 * `rootPresent` false and would be reported as a missing root if `ok` were not tested first.
 */
export function classifyMountProbe(probe: MountProbe): MountVerdict {
  const fields: Record<string, unknown> = {
    root_present: probe.rootPresent,
    root_children: probe.rootChildren,
    body_text_length: probe.bodyTextLength,
    bridge_present: probe.bridgePresent,
  };
  if (!probe.ok) return { level: 'error', code: 'RENDERER_PROBE_FAILED', fields: { ...fields, detail: probe.error } };
  if (!probe.rootPresent) return { level: 'error', code: 'RENDERER_ROOT_MISSING', fields };
  if (!probe.rootChildren) return { level: 'error', code: 'RENDERER_BLANK', fields };
  // Only a warning, since the page has rendered something by this point.
  if (!probe.bridgePresent) return { level: 'warn', code: 'RENDERER_BRIDGE_MISSING', fields };
  return { level: 'info', code: 'RENDERER_MOUNTED', fields };
}

/**
 * Runs inside the page, so it can use nothing from this module. It answers with JSON text and
 * catches its own errors, which lets a fault in the page arrive as `ok: false` with its message.
 */
const MOUNT_SCRIPT = `(() => {
  try {
    const root = document.getElementById('root');
    return JSON.stringify({
      ok: true,
      rootPresent: !!root,
      rootChildren: root ? root.childElementCount : 0,
      bodyTextLength: document.body ? (document.body.innerText || '').length : 0,
      bridgePresent: typeof window.tolvex === 'object' && window.tolvex !== null,
    });
  } catch (e) {
    return JSON.stringify({ ok: false, rootPresent: false, rootChildren: 0, bodyTextLength: 0,
      bridgePresent: false, error: e && e.message ? String(e.message) : String(e) });
  }
})()`;

/**
 * Gives a failure on the host's side the same shape as one reported by the page, so both go
 * through `classifyMountProbe`.
 */
function failedProbe(error: unknown): MountProbe {
  const message = error instanceof Error ? error.message : String(error);
  return { ok: false, rootPresent: false, rootChildren: 0, bodyTextLength: 0, bridgePresent: false, error: message };
}

/**
 * The load handler calls this without awaiting it, so a failing script or an unreadable answer is
 * turned into a logged verdict instead of a rejection.
 */
export async function probeMount(window: ShellWindow): Promise<void> {
  // The window may have been destroyed during the delay before the probe; that is no fault of the
  // page and leaves no line.
  if (window.isDestroyed()) return;
  let probe: MountProbe;
  try {
    const answer = await window.executeJavaScript(MOUNT_SCRIPT);
    probe = JSON.parse(String(answer)) as MountProbe;
    // `null` and bare numbers are valid JSON, so parsing alone doesn't prove there is a record;
    // reading `ok` from null would throw in the grading below.
    if (typeof probe !== 'object' || probe === null) probe = failedProbe('The probe answered nothing');
  } catch (error) {
    probe = failedProbe(error);
  }
  const verdict = classifyMountProbe(probe);
  // The address and visibility are read after the await, when the window may already be gone, so
  // each read goes through `safe`.
  diagnostics().event(verdict.level, verdict.code, {
    ...(verdict.fields as Record<string, never>),
    url: safe(() => window.url()),
    visible: safe(() => window.isVisible()),
  });
}

/**
 * Call it once per window and before its load starts: the clock for `waited_ms` and `load_ms`
 * starts here, and a second call would log every event twice.
 */
export function attachWindowDiagnostics(window: ShellWindow): void {
  const attachedAt = Date.now();
  let loaded = false;
  // Fires at most once per window. A failed load doesn't cancel it; only a finished one does.
  const loadTimer = setTimeout(() => {
    if (loaded) return;
    diagnostics().error('RENDERER_LOAD_TIMEOUT', {
      waited_ms: Date.now() - attachedAt,
      url: safe(() => window.url()),
    });
  }, LOAD_TIMEOUT_MS);
  // A pending timer must not keep the process alive at quit. The optional call allows for a timer
  // object without `unref`.
  loadTimer.unref?.();

  window.on('did-fail-load', (info) => {
    diagnostics().error('RENDERER_LOAD_FAILED', {
      error_code: info.errorCode,
      description: info.description,
      url: info.url,
      main_frame: info.isMainFrame,
    });
  });
  window.on('preload-error', (info) => {
    // The page's own error name (a TypeError stays a TypeError), in the form `exception` writes.
    const name = info.name || 'Error';
    diagnostics().error('RENDERER_PRELOAD_FAILED', {
      preload: safe(() => builtBridgePath()),
      error_name: name,
      error_code: name,
      error_message: info.message,
    });
  });
  window.on('render-process-gone', (info) => {
    diagnostics().error('RENDERER_GONE', { reason: info.reason, exit_code: info.exitCode });
  });
  window.on('unresponsive', () => diagnostics().warn('RENDERER_UNRESPONSIVE'));
  window.on('responsive', () => diagnostics().info('RENDERER_RESPONSIVE'));
  // The event's values are passed by position, and messages below a warning end at the undefined
  // check.
  window.on('console-message', (info) => {
    const entry = parseConsoleMessage(info.level, info.message, info.line, info.source);
    if (!entry) return;
    diagnostics().event(entry.level === 'error' ? 'error' : 'warn', 'RENDERER_CONSOLE', {
      source: entry.source,
      line: entry.line,
      detail: entry.message,
    });
  });
  // Runs for reloads too, and each one schedules its own probe. `load_ms` is measured from
  // attachment: a load finishing 25 seconds after it logs 25000.
  window.on('did-finish-load', () => {
    loaded = true;
    clearTimeout(loadTimer);
    diagnostics().info('RENDERER_LOADED', { load_ms: Date.now() - attachedAt });
    const probeTimer = setTimeout(() => void probeMount(window), MOUNT_PROBE_DELAY_MS);
    probeTimer.unref?.();
  });
}

/** The process part: crash reporter, session lines and lost processes. */
export interface ProcessDiagnostics {
  /** Runs at load; a second call does nothing. */
  installTolvexDiagnostics(): void;
}

/**
 * The guard against a second installation belongs to the returned object, so one shell should get
 * one such object.
 */
export function createProcessDiagnostics(shell: DesktopShell): ProcessDiagnostics {
  let installed = false;
  return {
    installTolvexDiagnostics() {
      if (installed) return;
      // Set before the work, so that even if a later step throws, a repeated call can't register
      // the listeners twice.
      installed = true;
      try {
        // Dumps are not uploaded. A reporter that can't start costs one warning, and the session
        // line and listeners below still follow.
        shell.startCrashReporter({ uploadToServer: false, compress: true });
      } catch (error) {
        diagnostics().exception('warn', 'CRASH_REPORTER_UNAVAILABLE', error);
      }
      // Each version is read on its own, so one that can't be read doesn't cost the whole session
      // line.
      const versions = safe(() => shell.versions);
      // The log cleans the key like every other one.
      const shellKey = (safe(() => versions?.shellName) ?? 'shell').toLowerCase();
      diagnostics().info('SESSION_START', {
        app_version: safe(() => APP_VERSION),
        [shellKey]: safe(() => versions?.shell),
        chromium: safe(() => versions?.engine),
        node: safe(() => versions?.runtime),
        platform: process.platform,
        arch: process.arch,
        packaged: safe(() => IS_PACKAGED),
        pid: process.pid,
        log_level: (process.env.BREVINOR_TOLVEX_LOG_LEVEL ?? '').trim() || 'info',
      });
      // Covers the processes of all the shell's windows. A window with its own diagnostics can
      // also write `RENDERER_GONE` for the same loss.
      shell.on('render-process-gone', (info) => {
        diagnostics().error('RENDER_PROCESS_GONE', { reason: info.reason, exit_code: info.exitCode, url: info.url });
      });
      shell.on('child-process-gone', (info) => {
        diagnostics().error('CHILD_PROCESS_GONE', {
          type: info.type,
          reason: info.reason,
          exit_code: info.exitCode,
          name: info.name,
        });
      });
      // A quit that passes both stages leaves two `SESSION_END` lines. The first alone doesn't
      // prove that the session ended, since a quit can still be prevented at that stage.
      shell.on('before-quit', () => diagnostics().info('SESSION_END', { reason: 'before-quit' }));
      shell.on('will-quit', () => diagnostics().info('SESSION_END', { reason: 'will-quit' }));
    },
  };
}
