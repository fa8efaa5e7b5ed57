// Pieces that the answers of several areas share. Every record here is the
// protection service's or the host's own: field names are theirs (snake_case
// for the service, camelCase for the host), and a reader ignores fields it does
// not know, which is why most records keep an index signature beside the
// fields that are known.

/** Fields of a service record beyond those named in its type. */
export interface ServiceFields {
  [field: string]: unknown;
}

/** Seconds since the epoch, as the service writes proofs, rules, scans and unchecked records. */
export type EpochSeconds = number;

/** An ISO 8601 date-time text, as the service writes events, sessions and receipts. */
export type IsoTime = string;

/** The service's alert levels, mildest first. */
export type AlertLevelKey = 'note' | 'heads_up' | 'check_this' | 'danger' | 'critical';

/** The decision the service gives a checked request. */
export type EventDecision = 'ALLOW' | 'WARN' | 'REQUIRE_APPROVAL' | 'BLOCK';

/** The decisions of a per-app permission. */
export type PermissionDecision = 'ALLOW' | 'REQUIRE_APPROVAL' | 'BLOCK';

/** A level as the service describes it. */
export interface AlertLevel extends ServiceFields {
  key: AlertLevelKey;
  /** 1 to 5, in the order of `AlertLevelKey`. */
  number: number;
  word: string;
  meaning?: string;
}

/** The answer of an export to a file the user chooses; `path` only when saved. */
export interface SaveResult {
  saved: boolean;
  path?: string;
}

/** Whether the service is usable, and one sentence for the user. */
export interface ServiceState {
  ready: boolean;
  detail: string;
}
