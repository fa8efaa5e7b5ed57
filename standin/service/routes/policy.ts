// Reads of the protection policy and of what report-only let run. The policy
// itself is stored and saved by the settings area.

import { defineArea } from '../router.js';
import type { ApprovalsState } from './approvals.js';
import { allEvents, type EventsState } from './events.js';

/**
 * Used both for the cut-off and for the window_days answered, so the two cannot drift apart.
 */
const WINDOW_DAYS = 7;

/** The stored policy (the settings area keeps and saves it); its plain local form until one is stored. */
function policyOf(read: <T>(key: string) => T | undefined): Record<string, unknown> {
  // A stored policy is returned as it is and not merged with these defaults: a field it lacks
  // stays absent from the answer.
  return (
    read<{ policy?: Record<string, unknown> }>('settings')?.policy ?? {
      enabled: true,
      profile: 'default',
      allowed_destinations: [],
      destructive_packs: [],
      telemetry_mode: 'local_only',
      include_model_names: true,
      retain_event_days: 30,
      source: 'local',
      version: 'local',
      organization_id: '',
    }
  );
}

export default defineArea<Record<string, never>>({
  key: 'policy',
  // This area keeps nothing of its own and reads the states of other areas through ctx.read.
  seed: () => ({}),
  routes(r) {
    r.get('/v1/policy', (ctx) => policyOf(ctx.read));

    r.get('/v1/report-only', (ctx) => {
      const events = ctx.read<EventsState>('events');
      const nowMs = ctx.now().getTime();
      const since = nowMs - WINDOW_DAYS * 86_400_000;
      // Without an events state the list is empty and the counts are zero. An occurred_at that
      // cannot be parsed gives NaN, which fails the comparison, so that event is left out.
      const ran = (events ? allEvents(events, ctx.read<ApprovalsState>('approvals'), nowMs) : []).filter(
        (e) => e.report_only && Date.parse(e.occurred_at) >= since,
      );
      const wouldHave = (e: Record<string, unknown>) => String((e.report_only as { would_have?: unknown }).would_have ?? '');
      const byReason = new Map<string, number>();
      // An event counts once for each of its codes: one event with two codes adds 1 to both, so
      // these counts can add up to more than the number of events.
      for (const e of ran) for (const code of (e.reason_codes as string[]) ?? []) byReason.set(code, (byReason.get(code) ?? 0) + 1);
      // Both totals together equal the number of events in the window. `on` tells the present mode
      // and does not gate the counts, so past events still show after report-only is turned off.
      return {
        on: policyOf(ctx.read).report_only === true,
        window_days: WINDOW_DAYS,
        would_block: ran.filter((e) => wouldHave(e) === 'BLOCK').length,
        would_hold: ran.filter((e) => wouldHave(e) !== 'BLOCK').length,
        by_reason: [...byReason].map(([reason_code, count]) => ({ reason_code, count })),
        recent: ran.slice(0, 10).map((e) => ({
          event_id: e.event_id,
          would_have: wouldHave(e),
          provider_id: e.provider_id,
          subject: e.subject ?? '',
          surface_id: e.surface_id,
          occurred_at: e.occurred_at,
        })),
      };
    });
  },
});
