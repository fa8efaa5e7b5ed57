// Every catalogue member has exactly one host operation, or is listed as not yet built; the
// start-up registration leaves exactly the listed ones to the "not available" refusal.
import { describe, expect, it } from 'vitest';
import { AREAS, CATALOGUE, DIAGNOSTICS_CHANNELS, type BridgeMember, type OperationArea } from '../../../bridge/catalogue.js';
import { createFakeShell } from '../../../desktop/fake/index.js';
import { createAppearance } from '../../appearance/appearance.js';
import { registerDiagnosticsIpc } from '../../diagnostics/bundle.js';
import { TolvexServiceManager } from '../../service/manager.js';
import { registerIpc } from '../register.js';
import { createHostContext } from '../../context.js';
import { ACTIVITY_OPERATIONS } from './activity.js';
import { alertOperations, registerAlertOperations } from './alerts.js';
import { ASSETS_OPERATIONS } from './assets.js';
import { editorOperations } from './editor.js';
import type { Operation } from './gate.js';
import { HELD_OPERATIONS } from './held.js';
import { localStateOperations, registerLocalStateOperations, type LocalStateHost } from './local-state.js';
import { NOT_YET_BUILT } from './not-built.js';
import { promptOperations } from './prompts.js';
import { setupOperations } from './setup.js';

const channelsOf = (area: string) => CATALOGUE.filter((e) => e.area === area).map((e) => e.channel).sort();

const serviceState = () => ({ ready: false, detail: '' });
const host: LocalStateHost = {
  serviceState,
  publishServiceState: () => undefined,
  mainWindow: () => null,
  appearance: createAppearance(createFakeShell()),
  alerts: createHostContext(createFakeShell(), new TolvexServiceManager()).alerts,
  showPage: () => undefined,
  maybeCheckForUpdates: async () => undefined,
};
const alerts = { alerts: createHostContext(createFakeShell(), new TolvexServiceManager()).alerts };

/** Each area's host operations: its tables, and the diagnostics operations the shell gets directly. */
const HOST_OPERATIONS: Record<OperationArea, readonly BridgeMember[]> = {
  held: HELD_OPERATIONS.map((op) => op.channel),
  activity: ACTIVITY_OPERATIONS.map((op) => op.channel),
  setup: setupOperations().map((op) => op.channel),
  assets: ASSETS_OPERATIONS.map((op) => op.channel),
  local: [...localStateOperations(host, { service: new TolvexServiceManager(), shell: createFakeShell() }), ...alertOperations(alerts)].map((op) => op.channel),
  prompts: promptOperations(createFakeShell()).map((op) => op.channel),
  editor: editorOperations().map((op) => op.channel),
  diagnostics: [DIAGNOSTICS_CHANNELS.reveal, DIAGNOSTICS_CHANNELS.export],
};

describe('each area\'s operation table', () => {
  it.each([
    ['held', HELD_OPERATIONS],
    ['activity', ACTIVITY_OPERATIONS],
    ['setup', setupOperations()],
    ['assets', ASSETS_OPERATIONS],
    ['prompts', promptOperations(createFakeShell())],
    ['editor', editorOperations()],
  ] as Array<[string, readonly Operation[]]>)('%s: one operation per catalogue member', (area, operations) => {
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

describe('every area', () => {
  it.each(Object.keys(AREAS) as OperationArea[])(
    '%s: each member has exactly one host operation or is listed as not yet built',
    (area) => {
      const offered = [...HOST_OPERATIONS[area], ...NOT_YET_BUILT.filter((member) => channelsOf(area).includes(member))];
      expect(offered.sort()).toEqual(channelsOf(area));
    },
  );

  it('leaves exactly the listed members to the refusal when the host registers everything it has', () => {
    const shell = createFakeShell();
    const { unavailable } = registerIpc({
      ctx: { service: new TolvexServiceManager(), shell },
      registerDiagnostics: registerDiagnosticsIpc,
      extraModules: [registerLocalStateOperations(host), registerAlertOperations(alerts)],
    });
    expect([...unavailable].sort()).toEqual([...NOT_YET_BUILT].sort());
    for (const entry of CATALOGUE) expect(shell.bridge.has(entry.channel), entry.channel).toBe(true);
  });
});
