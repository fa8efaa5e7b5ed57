// The stand-in's own control area: faults. Recorded requests live in the server's memory
// (see server.ts); everything under /__standin/ needs the same bearer as /v1/.

import type { Faults } from '../faults.js';
import { defineArea, httpError } from '../router.js';

export interface StandinState {
  faults: Faults;
}

function faultsBody(body: unknown): Faults {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw httpError(400, 'Faults must be a JSON object');
  return body as Faults;
}

export default defineArea<StandinState>({
  key: 'standin',
  seed: () => ({ faults: {} }),
  routes(r) {
    r.get('/__standin/faults', (ctx) => ctx.state.faults);
    // Replace every fault.
    r.put('/__standin/faults', (ctx) => {
      ctx.state.faults = faultsBody(ctx.body);
      return ctx.state.faults;
    });
    // Merge: named members replace the current ones.
    r.post('/__standin/faults', (ctx) => {
      ctx.state.faults = { ...ctx.state.faults, ...faultsBody(ctx.body) };
      return ctx.state.faults;
    });
    r.delete('/__standin/faults', (ctx) => {
      ctx.state.faults = {};
      return ctx.state.faults;
    });
  },
});
