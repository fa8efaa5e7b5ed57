// The held and activity operation modules cover exactly their catalogue areas, and the
// start-up registration leaves none of those channels to the "not available" refusal.
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../../bridge/catalogue.js';
import { createFakeShell } from '../../../desktop/fake/index.js';
import { TolvexServiceManager } from '../../service.js';
import { registerIpc } from '../register.js';
import { ACTIVITY_OPERATIONS } from './activity.js';
import { HELD_OPERATIONS } from './held.js';

const channelsOf = (area: string) => CATALOGUE.filter((e) => e.area === area).map((e) => e.channel).sort();

describe('held and activity operations', () => {
  it.each([
    ['held', HELD_OPERATIONS],
    ['activity', ACTIVITY_OPERATIONS],
  ] as const)('%s: one operation per catalogue member', (area, operations) => {
    expect(operations.map((op) => op.channel).sort()).toEqual(channelsOf(area));
  });

  it('are all registered by the default modules', () => {
    const shell = createFakeShell();
    const { unavailable } = registerIpc({ ctx: { service: new TolvexServiceManager(), shell } });
    const ours = [...channelsOf('held'), ...channelsOf('activity')];
    expect(unavailable.filter((c) => ours.includes(c))).toEqual([]);
    for (const channel of ours) expect(shell.bridge.has(channel)).toBe(true);
  });
});
