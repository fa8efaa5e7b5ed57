// Agent actions that no check reached because an app's hook could not get through, counted per
// surface ("{provider_id}.{surface_id}"). The control surface adds to the counts and marks the
// figure as understated, as unreadable hook records would.

import { defineArea, httpError } from '../router.js';
import { seconds } from './ids.js';

interface SurfaceCount {
  count: number;
  last_at: number | null;
  last_reason: string;
}

export interface UncheckedState {
  surfaces: Record<string, SurfaceCount>;
  unreadable_files: number;
  first_at: number | null;
}

const SURFACE_KEY = /^[a-z0-9_-]{1,64}(\.[a-z0-9_.-]{1,64})?$/;

function seed(): UncheckedState {
  return { surfaces: {}, unreadable_files: 0, first_at: null };
}

export default defineArea<UncheckedState>({
  key: 'unchecked',
  seed,
  routes(r) {
    r.get('/v1/unchecked', (ctx) => {
      const entries = Object.values(ctx.state.surfaces);
      const times = entries.map((e) => e.last_at).filter((t): t is number => t !== null);
      return {
        total: entries.reduce((sum, e) => sum + e.count, 0),
        surfaces: ctx.state.surfaces,
        understated: ctx.state.unreadable_files > 0,
        unreadable_files: ctx.state.unreadable_files,
        last_at: times.length ? Math.max(...times) : null,
        first_at: ctx.state.first_at,
      };
    });

    // Control surface: `surface` gains `count` (default 1) with `reason` as its latest reason;
    // `unreadable_files` sets how many hook records could not be read.
    r.post('/__standin/unchecked', (ctx) => {
      const body = (ctx.body ?? {}) as Record<string, unknown>;
      const now = seconds(ctx.now());
      if (body.surface !== undefined) {
        if (typeof body.surface !== 'string' || !SURFACE_KEY.test(body.surface)) throw httpError(422, 'surface must be "{provider_id}.{surface_id}".');
        const count = body.count === undefined ? 1 : body.count;
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) throw httpError(422, 'count must be a whole number above 0.');
        const entry = (ctx.state.surfaces[body.surface] ??= { count: 0, last_at: null, last_reason: '' });
        entry.count += count;
        entry.last_at = now;
        entry.last_reason = typeof body.reason === 'string' ? body.reason : 'hook_unreachable';
        ctx.state.first_at ??= now;
      }
      if (body.unreadable_files !== undefined) {
        if (typeof body.unreadable_files !== 'number' || !Number.isInteger(body.unreadable_files) || body.unreadable_files < 0) {
          throw httpError(422, 'unreadable_files must be a whole number.');
        }
        ctx.state.unreadable_files = body.unreadable_files;
      }
      return { surfaces: ctx.state.surfaces, unreadable_files: ctx.state.unreadable_files };
    });
    r.post('/__standin/unchecked/clear', (ctx) => {
      ctx.state.surfaces = {};
      ctx.state.unreadable_files = 0;
      ctx.state.first_at = null;
      return { surfaces: {} };
    });
  },
});
