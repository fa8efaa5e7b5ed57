// The native macOS alert helper: a separate program that presents held requests and final blocks
// in a card of its own. The host starts it, keeps it running, learns from its output lines whether
// it can present right now and whether its card is up, and tells it of dismissals made elsewhere.
// Readiness fades four seconds after the helper last said so, so a helper that hangs or dies never
// leaves a held request without a presenter.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { EventCode, LogFields } from '../diagnostics/log.js';

export const RESTART_BUDGET = 5;
export const RESTART_DELAY_MS = 2000;
export const READINESS_MS = 4000;
export const LINE_LIMIT = 1024;
/** Where the helper finds the application's appearance file. */
export const APPEARANCE_FILE_ENV = 'BREVINOR_TOLVEX_APPEARANCE_FILE';
/** The only parts of the host's environment the helper is given. */
export const HELPER_ENV_KEYS: readonly string[] = Object.freeze(['PATH', 'HOME', 'LANG', 'TMPDIR']);

const EVENT_ID = /^[A-Za-z0-9._:-]{1,64}$/;
const APPROVAL_ID = /^[0-9a-f]{32}$/;

export type NativeAlertMessage =
  | { type: 'blocks-ready' | 'blocks-unavailable' | 'approvals-ready' | 'approvals-unavailable' }
  | { type: 'presentation'; visible: boolean }
  | { type: 'block-presented'; event_id: string }
  | { type: 'outcome-dismissed'; approval_id: string };

const BARE_TYPES = new Set(['blocks-ready', 'blocks-unavailable', 'approvals-ready', 'approvals-unavailable']);

/** A protocol message, or null for anything with other keys, another key count or a value of another form. */
export function parseNativeAlertMessage(value: unknown): NativeAlertMessage | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  const keys = Object.keys(fields);
  const only = (...names: string[]) => keys.length === names.length && names.every((n) => Object.hasOwn(fields, n));
  const type = fields.type;
  if (typeof type !== 'string') return null;
  if (BARE_TYPES.has(type)) return only('type') ? ({ type } as NativeAlertMessage) : null;
  if (type === 'presentation') return only('type', 'visible') && typeof fields.visible === 'boolean' ? { type, visible: fields.visible } : null;
  if (type === 'block-presented') {
    return only('type', 'event_id') && typeof fields.event_id === 'string' && EVENT_ID.test(fields.event_id)
      ? { type, event_id: fields.event_id }
      : null;
  }
  if (type === 'outcome-dismissed') {
    return only('type', 'approval_id') && typeof fields.approval_id === 'string' && APPROVAL_ID.test(fields.approval_id)
      ? { type, approval_id: fields.approval_id }
      : null;
  }
  return null;
}

/** The helper's program: only on macOS, and only when the file is there. */
export function nativeAlertExecutable(
  resourcesPath: string,
  platform: NodeJS.Platform,
  arch: string,
  exists: (path: string) => boolean = existsSync,
): string | null {
  if (platform !== 'darwin') return null;
  const folder = arch === 'arm64' ? 'darwin-arm64' : 'darwin-x64';
  const path = join(resourcesPath, 'helpers', folder, 'Brevinor Tolvex Alert.app', 'Contents', 'MacOS', 'TolvexAlert');
  return exists(path) ? path : null;
}

/** An allow-listed environment: a few plain variables of the host's, and the appearance file. */
export function nativeAlertEnvironment(hostEnv: NodeJS.ProcessEnv, appearanceFile: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const key of HELPER_ENV_KEYS) {
    const value = hostEnv[key];
    if (typeof value === 'string') env[key] = value;
  }
  env[APPEARANCE_FILE_ENV] = appearanceFile;
  return env;
}

/** Starts a process without arguments, with pipes for input and output and no error output. */
export type StartProcess = (executable: string, env: NodeJS.ProcessEnv) => ChildProcess;

const defaultStart: StartProcess = (executable, env) => spawn(executable, [], { env, stdio: ['pipe', 'pipe', 'ignore'] });

export interface NativeAlertSupervisorParts {
  resourcesPath: string;
  platform: NodeJS.Platform;
  arch: string;
  warn(code: EventCode, detail: LogFields): void;
  appearanceFile: string;
  onOutcomeDismissed(approvalId: string): void;
  onBlockPresented(eventId: string): void;
  onPresentationChanged(visible: boolean): void;
  /** By default the system's own. */
  start?: StartProcess;
  /** The host environment the allow-list is taken from; by default this process's. */
  env?: NodeJS.ProcessEnv;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class NativeAlertSupervisor {
  private child: ChildProcess | null = null;
  private restarts = 0;
  private stopped = false;
  private eventsReadAt = 0;
  private approvalsReadAt = 0;
  private restartTimer: NodeJS.Timeout | null = null;
  private presentationVisible = false;

  constructor(private readonly parts: NativeAlertSupervisorParts) {}

  /** A helper process exists, has not exited and was not killed. */
  get alive(): boolean {
    const child = this.child;
    return child !== null && child.exitCode === null && child.signalCode === null && !child.killed;
  }

  get blocksReady(): boolean {
    return !this.stopped && this.alive && this.fresh(this.eventsReadAt);
  }

  /** Only a fresh readiness message proves the helper can read held requests. */
  get owning(): boolean {
    return !this.stopped && this.alive && this.fresh(this.approvalsReadAt);
  }

  private fresh(at: number): boolean {
    return at > 0 && Date.now() - at < READINESS_MS;
  }

  start(): void {
    if (this.stopped || this.child || this.restartTimer) return;
    const executable = nativeAlertExecutable(this.parts.resourcesPath, this.parts.platform, this.parts.arch);
    if (executable) this.launch(executable);
  }

  stop(): void {
    this.stopped = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
    this.setPresentationVisible(false);
  }

  setPresentationVisible(visible: boolean): void {
    if (visible === this.presentationVisible) return;
    this.presentationVisible = visible;
    this.parts.onPresentationChanged(visible);
  }

  /** Tells the helper that a run-out outcome was dismissed elsewhere; dropped when it cannot be written at once. */
  dismissOutcome(approvalId: string): void {
    if (typeof approvalId !== 'string' || !APPROVAL_ID.test(approvalId) || !this.alive) return;
    const input = this.child?.stdin;
    if (!input || !input.writable || input.writableLength > 0) return;
    try {
      input.write(`${JSON.stringify({ type: 'outcome-dismissed', approval_id: approvalId })}\n`);
    } catch (error) {
      this.parts.warn('NATIVE_ALERT_OUTCOME_WRITE_FAILED', { error: errorText(error) });
    }
  }

  launch(executable: string): void {
    if (this.stopped) return;
    this.restartTimer = null;
    this.eventsReadAt = 0;
    this.approvalsReadAt = 0;
    this.setPresentationVisible(false);
    let child: ChildProcess;
    try {
      child = (this.parts.start ?? defaultStart)(executable, nativeAlertEnvironment(this.parts.env ?? process.env, this.parts.appearanceFile));
    } catch (error) {
      this.parts.warn('NATIVE_ALERT_LAUNCH_FAILED', { error: errorText(error) });
      return;
    }
    this.child = child;
    let launchFailed = false;
    child.stdin?.on('error', (error) => this.parts.warn('NATIVE_ALERT_OUTCOME_WRITE_FAILED', { error: errorText(error) }));
    child.on('error', (error) => {
      // A program that could not be started at all is not retried.
      if (child.pid === undefined) {
        launchFailed = true;
        if (this.child === child) this.child = null;
        this.parts.warn('NATIVE_ALERT_LAUNCH_FAILED', { error: errorText(error) });
      } else this.parts.warn('NATIVE_ALERT_ERROR', { error: errorText(error) });
    });
    this.readLines(child);
    child.on('exit', (code, signal) => {
      if (launchFailed || this.child !== child) return;
      this.child = null;
      this.setPresentationVisible(false);
      if (this.stopped) return;
      this.restarts += 1;
      const detail = { code, signal, restarts: this.restarts };
      if (this.restarts > RESTART_BUDGET) {
        this.parts.warn('NATIVE_ALERT_GAVE_UP', detail);
        return;
      }
      this.parts.warn('NATIVE_ALERT_EXITED', detail);
      this.restartTimer = setTimeout(() => this.launch(executable), RESTART_DELAY_MS);
      this.restartTimer.unref?.();
    });
  }

  private readLines(child: ChildProcess): void {
    const output = child.stdout;
    if (!output) return;
    output.setEncoding('utf8');
    let line = '';
    let tooLong = false;
    output.on('data', (chunk: string) => {
      if (this.stopped || this.child !== child) return;
      let rest = chunk;
      while (rest.length > 0) {
        const end = rest.indexOf('\n');
        const piece = end < 0 ? rest : rest.slice(0, end);
        if (!tooLong) {
          // An over-long line is thrown away whole, up to its line feed.
          if (line.length + piece.length > LINE_LIMIT) {
            line = '';
            tooLong = true;
          } else line += piece;
        }
        if (end < 0) break;
        if (!tooLong) this.handleLine(line);
        line = '';
        tooLong = false;
        rest = rest.slice(end + 1);
        // A message may have stopped the supervisor or replaced the process.
        if (this.stopped || this.child !== child) return;
      }
    });
  }

  private handleLine(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    const message = parseNativeAlertMessage(value);
    if (!message) return;
    switch (message.type) {
      case 'blocks-ready':
        this.eventsReadAt = Date.now();
        break;
      case 'blocks-unavailable':
        this.eventsReadAt = 0;
        break;
      case 'approvals-ready':
        this.approvalsReadAt = Date.now();
        break;
      case 'approvals-unavailable':
        this.approvalsReadAt = 0;
        break;
      case 'presentation':
        this.setPresentationVisible(message.visible);
        break;
      case 'block-presented':
        this.parts.onBlockPresented(message.event_id);
        break;
      case 'outcome-dismissed':
        this.parts.onOutcomeDismissed(message.approval_id);
        break;
    }
  }
}
