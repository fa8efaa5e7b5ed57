// Faults a test or demo can switch on through the control surface (or, at start, through
// BREVINOR_TOLVEX_STANDIN_FAULTS as JSON). They are kept in the state document, so the
// `uninstall` command, a separate process, sees them too.

export interface HealthFaults {
  /** "wrong": a well-formed proof keyed with another credential; "uppercase": the right proof in capitals. */
  proof?: 'right' | 'wrong' | 'uppercase' | 'missing';
  /** A version other than the host's; null leaves `version` out of the answer. */
  version?: string | null;
  /** A product other than "brevinor-tolvex"; null leaves it out. */
  product?: string | null;
}

export interface PathFault {
  /** Raw path without the query; a trailing "*" matches any path with that prefix. */
  path: string;
  method?: string;
  /** Pause before answering (or before the normal answer when nothing else is set). */
  delayMs?: number;
  /** Answer this status (with `body` as JSON, or {"detail": ...}). */
  status?: number;
  body?: unknown;
  /** Answer a redirect (302 unless `status` says otherwise) to this location. */
  redirect?: string;
  /** Extra answer headers. */
  headers?: Record<string, string>;
  /** Stream this many bytes (zeros) as the body instead; with `contentLength` as declared length. */
  streamBytes?: number;
  /** With `streamBytes`: once those are sent, go on streaming zeros until the client leaves. */
  streamForever?: boolean;
  contentType?: string;
  contentLength?: number | string;
  /** Apply this many times, then drop the fault. */
  times?: number;
}

export interface DisarmFaults {
  exitCode?: number;
  /** Extra bytes written to stdout, to exercise output caps. */
  outputBytes?: number;
  /** Extra text written to stderr. */
  stderr?: string;
  /** Wait this long before exiting (a hang). */
  hangMs?: number;
}

export interface Faults {
  health?: HealthFaults;
  paths?: PathFault[];
  /**
   * "refuse": shutdown answers 503; "linger": accepts but keeps serving everything;
   * "hang": accepts, keeps the port open and never answers again.
   */
  shutdown?: 'accept' | 'refuse' | 'linger' | 'hang';
  /** "ignore": SIGTERM is logged and ignored (the process must then be killed). */
  sigterm?: 'exit' | 'ignore';
  disarm?: DisarmFaults;
  /** Every list of records in a /v1/ read's answer is made `size` records long (load tests). */
  lists?: { size: number };
  /**
   * A connection left idle for `idleCloseMs` after its last answer is closed, and no answer
   * announces that time (no `Keep-Alive: timeout=`): a request sent just then meets a closed
   * connection, as with a service whose idle limit equals a poll period.
   */
  connections?: { idleCloseMs: number };
}

export function parseFaultsEnv(text: string | undefined): Faults {
  if (!text || !text.trim()) return {};
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('faults must be a JSON object');
  return parsed as Faults;
}

export function pathFaultMatches(fault: PathFault, method: string, rawPath: string): boolean {
  if (fault.method && fault.method.toUpperCase() !== method) return false;
  if (fault.path.endsWith('*')) return rawPath.startsWith(fault.path.slice(0, -1));
  return rawPath === fault.path;
}
