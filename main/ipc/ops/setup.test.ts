// The host registers a real operation for every set-up and asset member of the catalogue.
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../../bridge/catalogue.js';
import { createFakeShell } from '../../../desktop/fake/index.js';
import { TolvexServiceManager } from '../../service/manager.js';
import { registerIpc } from '../register.js';

describe('registration of the set-up and asset operations', () => {
  it('leaves none of their catalogue members without an operation', () => {
    const shell = createFakeShell();
    const { unavailable } = registerIpc({ ctx: { service: new TolvexServiceManager(), shell }, trust: { packaged: false, devServerUrl: undefined } });
    const ours = CATALOGUE.filter((e) => e.area === 'setup' || e.area === 'assets').map((e) => e.channel);
    expect(ours).toHaveLength(28 + 26);
    expect(ours.filter((c) => unavailable.includes(c))).toEqual([]);
  });
});
