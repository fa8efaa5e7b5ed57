// The host's one diagnostics log: one line per coded event, sanitised fields, bounded files.
// No call here ever lets a failure reach its caller.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appendToRegularFile } from '../../contract/append-file.js';
import { LOG_FILE_NAME, tolvexLogDirectory } from '../paths.js';
import { EVENT_LEVEL, type EventCode, type LogLevel } from './events.js';

export { LOG_FILE_NAME, tolvexLogDirectory } from '../paths.js';

export type { EventCode, LogLevel } from './events.js';

export const LEVEL_RANK: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3, fatal: 4 };

export const MAX_BYTES = 4 * 1024 * 1024;
export const MAX_BACKUPS = 3;
export const MAX_VALUE_CHARS = 300;
export const MAX_FIELDS = 24;
export const MAX_KEY_CHARS = 40;
export const MAX_CODE_CHARS = 64;
export const DEFAULT_MAX_CHILD_LINES = 500;

/** Any value a caller may put in a field; lists and objects are written as placeholders only. */
export type FieldValue = string | number | boolean | null | undefined | readonly unknown[] | object;
export type LogFields = Record<string, FieldValue>;
/** A field after sanitising: key and the value as it will be written. */
export type LogPair = [key: string, value: string | number | boolean];

export interface LogHealth {
  path: string;
  writable: boolean;
  droppedEvents: number;
  lastErrorCode: string | null;
  childLinesSuppressed: number;
}

export interface DiagnosticsLogOptions {
  directory: string;
  home?: string;
  now?: () => Date;
  minLevel?: LogLevel;
  maxChildLines?: number;
}

// Order matters: each rule runs on the output of the one before.
const SEP = `[":=\\s]+`;
export const REDACTIONS: ReadonlyArray<readonly [RegExp, string]> = [
  [/Bearer\s+\S+/gi, 'Bearer [REDACTED]'],
  [/Authorization[:=\s]+\S+/gi, 'Authorization=[REDACTED]'],
  [new RegExp(`(challenge|proof|nonce)${SEP}[A-Za-z0-9._-]{8,}`, 'gi'), '$1=[REDACTED]'],
  [new RegExp(`(token|secret|password|passwd|credential)${SEP}\\S+`, 'gi'), '$1=[REDACTED]'],
  [new RegExp(`api[_-]?key${SEP}\\S+`, 'gi'), 'api_key=[REDACTED]'],
  [/sk-[A-Za-z0-9]{20,}/g, '[REDACTED_KEY]'],
  [/(?:sk|pk)_live_[A-Za-z0-9]{20,}/g, '[REDACTED_KEY]'],
  [/gh[posa]_[A-Za-z0-9]{20,}/g, '[REDACTED_KEY]'],
  [/\b[0-9a-fA-F]{32,}\b/g, '[REDACTED_HEX]'],
  [/(?:postgres|postgresql|mysql|mongodb|mongodb\+srv):\/\/\S+/gi, '[REDACTED_CONNECTION_STRING]'],
];

export function redactDiagnostic(text: string): string {
  let out = text;
  for (const [pattern, replacement] of REDACTIONS) out = out.replace(pattern, replacement);
  return out.replace(/[\r\n\t]+/g, ' ');
}

export function elideHome(text: string, home: string): string {
  if (!home || home === '/') return text;
  return text.split(home).join('~');
}

export function scalarToText(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  return String(value);
}

function cutText(text: string): string {
  if (text.length <= MAX_VALUE_CHARS) return text;
  return `${text.slice(0, MAX_VALUE_CHARS)}…(+${text.length - MAX_VALUE_CHARS})`;
}

function sanitizeValue(value: unknown, home: string): string | number | boolean {
  if (Array.isArray(value)) return '<array>';
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (value !== null && (typeof value === 'object' || typeof value === 'function')) return '<object>';
  return cutText(redactDiagnostic(elideHome(scalarToText(value), home)));
}

/** Keys and codes keep `A-Z`, `a-z`, `0-9` and `_`; any other character, a surrogate pair included, becomes one `_`. */
function cleanName(text: string): string {
  return text.replace(/[^A-Za-z0-9_]/gu, '_');
}

export function sanitizeFields(fields: LogFields | undefined | null, home: string): LogPair[] {
  if (!fields) return [];
  const pairs = new Map<string, string | number | boolean>();
  let taken = 0;
  let truncated = false;
  for (const [rawKey, value] of Object.entries(fields)) {
    if (taken === MAX_FIELDS) {
      truncated = true;
      break;
    }
    taken += 1;
    const key = cleanName(rawKey).slice(0, MAX_KEY_CHARS);
    // A Map keeps the first key's place when a later duplicate overwrites its value.
    pairs.set(key, sanitizeValue(value, home));
  }
  const out: LogPair[] = [...pairs.entries()];
  if (truncated) out.push(['fields_truncated', true]);
  return out;
}

function valueText(value: unknown): string {
  if (typeof value === 'string') {
    if (/[\s"]/.test(value)) return `"${value.replace(/"/g, "'")}"`;
    return value;
  }
  if (Array.isArray(value)) return '<array>';
  if (value !== null && typeof value === 'object') return '<object>';
  return scalarToText(value);
}

/** One log line, LF included. `fields` is written as given: sanitise first unless it is known safe. */
export function formatLine(
  timestamp: Date | number | string,
  level: LogLevel | string,
  code: string,
  fields?: LogFields | ReadonlyArray<readonly [string, unknown]>,
): string {
  const time = timestamp instanceof Date ? timestamp : new Date(timestamp);
  const cleanCode = cleanName(String(code)).toUpperCase().slice(0, MAX_CODE_CHARS);
  const lvl = String(level).toUpperCase().padEnd(5, ' ');
  const entries = Array.isArray(fields) ? fields : Object.entries((fields ?? {}) as LogFields);
  let line = `${time.toISOString()} ${lvl} ${cleanCode}`;
  for (const [key, value] of entries) line += ` ${key}=${valueText(value)}`;
  return `${line}\n`;
}

/** A failure's short code for a log field. */
export function errorCode(error: unknown): string {
  if (error !== null && (typeof error === 'object' || typeof error === 'function')) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    if (typeof code === 'number' && Number.isFinite(code)) return String(code);
    if (isErrorObject(error)) return className(error);
  }
  return 'unknown';
}

/** Runs a getter; a failing getter gives undefined instead of failing the log call. */
export function safe<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function className(error: object): string {
  const ctor = safe(() => (error as { constructor?: { name?: unknown } }).constructor?.name);
  if (typeof ctor === 'string' && ctor) return ctor;
  const name = safe(() => (error as { name?: unknown }).name);
  return typeof name === 'string' && name ? name : 'Error';
}

/** Makes the folder and any missing ancestors, top down; a folder made meanwhile by someone else is fine. */
export function createDirectoryTree(directory: string): void {
  let current = path.resolve(directory);
  const missing: string[] = [];
  for (;;) {
    if (fs.lstatSync(current, { throwIfNoEntry: false })) break;
    missing.push(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const dir of missing.reverse()) {
    try {
      fs.mkdirSync(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** A log file and its backups, newest first (`.1` is the most recent backup). */
export function logFileAndBackups(logPath: string): string[] {
  return [logPath, ...Array.from({ length: MAX_BACKUPS }, (_, i) => `${logPath}.${i + 1}`)];
}

function parseLevel(value: unknown): LogLevel | null {
  if (typeof value !== 'string') return null;
  const word = value.trim().toLowerCase();
  if (word === 'warning') return 'warn';
  // Own keys only: "constructor" names no level.
  return Object.hasOwn(LEVEL_RANK, word) ? (word as LogLevel) : null;
}

export class DiagnosticsLog {
  readonly path: string;
  readonly home: string;
  readonly now: () => Date;
  readonly maxChildLines: number;
  minLevel: LogLevel;
  dropped = 0;
  lastErrorCode: string | null = null;
  writable = true;
  childLines = 0;
  childSuppressed = 0;

  constructor(options: DiagnosticsLogOptions) {
    this.path = path.join(options.directory, LOG_FILE_NAME);
    this.home = options.home ?? '';
    this.now = options.now ?? (() => new Date());
    this.minLevel = options.minLevel ?? 'info';
    this.maxChildLines = options.maxChildLines ?? DEFAULT_MAX_CHILD_LINES;
    try {
      createDirectoryTree(options.directory);
    } catch (error) {
      this.writable = false;
      this.lastErrorCode = errorCode(error);
    }
  }

  setLevel(level: unknown): void {
    const parsed = parseLevel(level);
    if (parsed) this.minLevel = parsed;
  }

  health(): LogHealth {
    return {
      path: this.path,
      writable: this.writable,
      droppedEvents: this.dropped,
      lastErrorCode: this.lastErrorCode,
      childLinesSuppressed: this.childSuppressed,
    };
  }

  /** `code` comes from the event table, so a code nobody declared does not compile. */
  event(level: LogLevel, code: EventCode, fields?: LogFields): void {
    try {
      if ((LEVEL_RANK[level] ?? LEVEL_RANK.info) < LEVEL_RANK[this.minLevel]) return;
      this.write(formatLine(this.now(), level, code, sanitizeFields(fields, this.home)));
    } catch (error) {
      this.dropped += 1;
      this.lastErrorCode = errorCode(error);
    }
  }

  debug(code: EventCode, fields?: LogFields): void {
    this.event('debug', code, fields);
  }
  info(code: EventCode, fields?: LogFields): void {
    this.event('info', code, fields);
  }
  warn(code: EventCode, fields?: LogFields): void {
    this.event('warn', code, fields);
  }
  error(code: EventCode, fields?: LogFields): void {
    this.event('error', code, fields);
  }
  fatal(code: EventCode, fields?: LogFields): void {
    this.event('fatal', code, fields);
  }

  /** An event carrying the failure's name, code and (sanitised) message after the caller's fields. */
  exception(level: LogLevel, code: EventCode, error: unknown, fields?: LogFields): void {
    let described: LogFields;
    try {
      if (isErrorObject(error)) {
        described = {
          error_name: className(error),
          error_code: errorCode(error),
          error_message: safe(() => String(error.message)) ?? '',
        };
      } else {
        described = {
          error_name: error === null ? 'null' : typeof error,
          error_code: errorCode(error),
          error_message: safe(() => scalarToText(error)) ?? '',
        };
      }
    } catch {
      described = { error_name: 'unknown', error_code: 'unknown', error_message: '' };
    }
    this.event(level, code, { ...(fields ?? {}), ...described });
  }

  /** One chunk of the service's output as read from its pipe; capped per run of the host. */
  childOutput(stream: 'stdout' | 'stderr', text: string): void {
    try {
      const chunk = String(text).trim();
      if (!chunk) return;
      if (this.childLines >= this.maxChildLines) {
        this.childSuppressed += 1;
        if (this.childSuppressed === 1) {
          this.write(formatLine(this.now(), 'warn', 'SERVICE_OUTPUT_CAPPED', { cap: this.maxChildLines }));
        }
        return;
      }
      this.childLines += 1;
      this.event(stream === 'stderr' ? 'warn' : 'info', 'SERVICE_OUTPUT', { stream, line: chunk });
    } catch (error) {
      this.dropped += 1;
      this.lastErrorCode = errorCode(error);
    }
  }

  private write(line: string): void {
    if (!this.writable) {
      this.dropped += 1;
      return;
    }
    try {
      appendToRegularFile(this.path, line);
    } catch (error) {
      this.dropped += 1;
      this.lastErrorCode = errorCode(error);
      return;
    }
    this.rotateIfNeeded();
  }

  private rotateIfNeeded(): void {
    try {
      const stat = fs.lstatSync(this.path, { throwIfNoEntry: false });
      if (!stat || stat.size < MAX_BYTES) return;
      // Index n is the nth backup: index 0 is the log itself.
      const files = logFileAndBackups(this.path);
      const backup = (n: number) => files[n];
      if (fs.lstatSync(backup(MAX_BACKUPS), { throwIfNoEntry: false })) fs.unlinkSync(backup(MAX_BACKUPS));
      for (let n = MAX_BACKUPS - 1; n >= 1; n -= 1) {
        if (fs.lstatSync(backup(n), { throwIfNoEntry: false })) fs.renameSync(backup(n), backup(n + 1));
      }
      fs.renameSync(this.path, backup(1));
    } catch (error) {
      this.lastErrorCode = errorCode(error);
    }
  }
}

let shared: DiagnosticsLog | null = null;

/** The host's one log, created on first use. */
export function diagnostics(): DiagnosticsLog {
  if (!shared) {
    const home = safe(() => os.homedir()) ?? '';
    shared = new DiagnosticsLog({ directory: tolvexLogDirectory(process.env, process.platform, home), home });
    shared.setLevel((process.env.BREVINOR_TOLVEX_LOG_LEVEL ?? '').trim());
  }
  return shared;
}

/** Tests swap in a log of their own (or null to fall back to the default on next use). */
export function useDiagnosticsLog(log: DiagnosticsLog | null): void {
  shared = log;
}

/** The level a code is written at, from the one table in events.ts. */
export function levelOf(code: EventCode): LogLevel {
  return EVENT_LEVEL[code];
}

// Process-wide failure hooks. They log and let the host carry on: no exit, no dialog.
let phase: 'startup' | 'running' = 'startup';

/** Called once the desktop shell reports itself ready; later failures are logged as phase=running. */
export function markShellReady(): void {
  phase = 'running';
}

const HOOKS_KEY = Symbol.for('brevinor-tolvex.log.failure-hooks');
/**
 * Installs the hooks once per process. The process entry calls it (and the load, unless told not
 * to); importing this module installs nothing, so a test worker keeps its own failure reporting.
 */
export function installFailureHooks(): void {
  const registry = globalThis as Record<symbol, unknown>;
  if (registry[HOOKS_KEY]) return;
  registry[HOOKS_KEY] = true;
  process.on('uncaughtException', (error) => {
    diagnostics().exception('fatal', 'MAIN_UNCAUGHT_EXCEPTION', error, { phase });
  });
  process.on('unhandledRejection', (reason) => {
    diagnostics().exception('error', 'MAIN_UNHANDLED_REJECTION', reason, { phase });
  });
}
