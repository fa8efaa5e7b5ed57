// The app tabs of the compact workbench: which apps, and the short signal and tone of each.
import type { ActivityAnswer, CoverageProvider, ProviderRecord } from '../../bridge/contract/index.js';
import type { HeldRequest } from '../../contract/records/held.js';
import { providerName } from '../kit/index.js';

export type WorkbenchTone = 'quiet' | 'wait' | 'risk';

export interface WorkbenchApp {
  id: string;
  name: string;
  sessions: number;
  attentionCount: number;
  signal: string;
  tone: WorkbenchTone;
}

/**
 * The lists may be null or undefined, and workbenchApps reads such a coverage, catalogue or held
 * list as empty.
 */
export interface WorkbenchAppInputs {
  coverage: ReadonlyArray<CoverageProvider> | null | undefined;
  catalogue: Pick<ActivityAnswer, 'sessions'> | null | undefined;
  held: ReadonlyArray<Pick<HeldRequest, 'provider_id' | 'answer'>> | null | undefined;
  providers: ReadonlyArray<ProviderRecord> | null | undefined;
  serviceReady: boolean;
  protectionEnabled: boolean;
}

/**
 * The facts of one app. Signal, tone and count are all worked out from the same object, which
 * keeps them in step.
 */
export interface AppFacts {
  held: number;
  blocks: number;
  verified: boolean;
  inherited: boolean;
  sessions: number;
}

/**
 * The first match wins, from the most general problem to the plainest state. An app with 2 held
 * requests and 3 blocks reads '2 waiting', and the blocks show once nothing is held.
 */
export function appSignal(f: AppFacts, serviceReady: boolean, protectionEnabled: boolean): string {
  if (!serviceReady) return 'Service unavailable';
  if (!protectionEnabled) return 'Protection paused';
  if (f.held !== 0) return `${f.held} waiting`;
  if (f.blocks !== 0) return `${f.blocks} block ${f.blocks === 1 ? 'decision' : 'decisions'}`;
  if (f.verified) return 'Connection verified';
  if (f.inherited) return 'Via another app';
  if (f.sessions > 0) return 'Reporting';
  return 'Not verified';
}

/**
 * Follows the same precedence as appSignal, so a change to one order needs the other. Inherited
 * protection alone stays 'wait'; a session or direct protection makes it 'quiet'.
 */
export function appTone(f: AppFacts, serviceReady: boolean, protectionEnabled: boolean): WorkbenchTone {
  if (!serviceReady || !protectionEnabled || f.held !== 0) return 'wait';
  if (f.blocks !== 0) return 'risk';
  if (f.verified || f.sessions > 0) return 'quiet';
  return 'wait';
}

export function attentionCount(f: AppFacts, serviceReady: boolean, protectionEnabled: boolean): number {
  if (!serviceReady || !protectionEnabled) return 0;
  // Held requests hide the blocks instead of adding to them, so the number matches the one in the
  // signal: 2 held and 3 blocks give 2.
  return f.held !== 0 ? f.held : f.blocks;
}

export function sessionLabel(item: Pick<WorkbenchApp, 'sessions'>): string {
  if (item.sessions === 0) return 'No sessions';
  return `${item.sessions} ${item.sessions === 1 ? 'session' : 'sessions'}`;
}

export function workbenchApps(inputs: WorkbenchAppInputs): WorkbenchApp[] {
  const coverage = inputs.coverage ?? [];
  const sessions = inputs.catalogue?.sessions ?? [];
  const held = inputs.held ?? [];
  const ids: string[] = [];
  const add = (id: unknown) => {
    // Skips empty and non-string ids and keeps an id at its first position, so the order of the
    // three loops below is the tab order.
    if (typeof id === 'string' && id !== '' && !ids.includes(id)) ids.push(id);
  };
  // An app that is neither detected nor installed gets no tab from coverage, but a session or a
  // held request can still add it.
  for (const app of coverage) if (app.detected === true || app.installed === true) add(app.provider_id);
  for (const s of sessions) add(s.provider_id);
  for (const h of held) add(h.provider_id);

  return ids.map((id) => {
    const mine = sessions.filter((s) => s.provider_id === id);
    // Looked up in the whole coverage list, so an app added by a session still gets its surfaces.
    const surfaces = coverage.find((c) => c.provider_id === id)?.surfaces ?? [];
    // A block count that is not a finite number adds 0, so one bad session does not turn the sum
    // into NaN. A protected surface counts as verified unless its source is 'inherited', and an
    // app can be both; appSignal then prefers verified.
    const facts: AppFacts = {
      held: held.filter((h) => h.provider_id === id && h.answer === 'pending').length,
      blocks: mine.reduce((sum, s) => sum + (Number.isFinite(s.blocks) ? s.blocks : 0), 0),
      verified: surfaces.some((s) => s.protected === true && s.protection_source !== 'inherited'),
      inherited: surfaces.some((s) => s.protected === true && s.protection_source === 'inherited'),
      sessions: mine.length,
    };
    return {
      id,
      name: providerName(inputs.providers, id),
      sessions: mine.length,
      attentionCount: attentionCount(facts, inputs.serviceReady, inputs.protectionEnabled),
      signal: appSignal(facts, inputs.serviceReady, inputs.protectionEnabled),
      tone: appTone(facts, inputs.serviceReady, inputs.protectionEnabled),
    };
  });
}
