// The block-notice records: what the host tells every window about refused, stop-requested,
// flagged, paused and unchecked actions, and the counts of unchecked actions. Host and pages
// both import this module, so it stays plain TypeScript (no DOM, no Node, no React).
import type { EpochSeconds } from './common.js';
import { isEventId } from './events.js';

export type BlockNoticeKind = 'blocked' | 'block_requested' | 'flagged' | 'unchecked' | 'summary';

/** A notice of a refused, stop-requested, flagged, paused or unchecked action; sent on whole. */
export interface BlockNotice {
  /** Its identity: a notice with a known key replaces that one in place. */
  key: string;
  kind: BlockNoticeKind;
  title: string;
  body: string;
  /** Only on blocked, block_requested and flagged notices. */
  event_id?: string;
  provider_id?: string;
}

/** One surface's unchecked actions. */
export interface UncheckedSurfaceCount {
  count: number;
  last_at: EpochSeconds | null;
  /** The reason code of the latest one; empty when none. */
  last_reason: string;
}

/** Counts of agent actions that no check reached, per "{provider_id}.{surface_id}". */
export interface UncheckedSummary {
  total: number;
  surfaces: Record<string, UncheckedSurfaceCount>;
  /** Some records could not be read, so the counts may be low. */
  understated: boolean;
  unreadable_files: number;
  last_at: EpochSeconds | null;
  first_at: EpochSeconds | null;
}

/** A blocked or stop-requested notice about one event: shown until dismissed. */
export function isFinalNotice(notice: Pick<BlockNotice, 'kind' | 'event_id'> | null | undefined): boolean {
  return !!notice && (notice.kind === 'blocked' || notice.kind === 'block_requested') && isEventId(notice.event_id);
}

/** A final notice or an unchecked one: these stay on the floating card until dismissed. */
export function isFloatingNotice(notice: Pick<BlockNotice, 'kind' | 'event_id'> | null | undefined): boolean {
  return !!notice && (notice.kind === 'unchecked' || isFinalNotice(notice));
}
