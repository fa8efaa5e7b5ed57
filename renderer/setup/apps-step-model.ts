// The apps step's pure rules: which apps are here, what each can do, how a row reads from
// its last run, the counts, the primary label and the rows the setup progress shows.
import type { CoverageProvider, InstallationRecord, ProviderRecord, SetupState } from '../../bridge/contract/setup.js';
import { providerIsInstallable } from '../kit/providers.js';

/**
 * capabilityLine counts only these two mechanisms as hooks, so an enforced surface of another
 * kind, such as 'mcp_gateway', can't earn "Can stop risky actions".
 */
export const TOOL_HOOKS: readonly string[] = Object.freeze(['hook', 'managed_hook']);
export const SAVE_FALLBACK = 'Tolvex could not save that';
export const REREAD_FALLBACK = 'Tolvex could not read protection settings.';
export const REREAD_JOIN = ' Showing the last confirmed settings; current protection could not be checked. ';
export const FOLDERS_HELP = 'Blocks checked AI actions from reading or changing these credential folders.';
export const DECOYS_HELP = 'Plants harmless fake keys as tripwires. Tolvex flags them in checked actions and replies.';

export interface FoundApp {
  providerId: string;
  name: string;
  installable: boolean;
  capability: string;
}

/**
 * 'done' means the attempt ended, not that it worked: the outcome is in the installation record,
 * which may be installed, awaiting setup or blocked by its health. Read it through isConnected or
 * appRowView rather than from the phase alone.
 */
export type InstallRun =
  | { phase: 'idle' }
  | { phase: 'working' }
  | { phase: 'done'; installation: InstallationRecord; tierLabel: string | null }
  | { phase: 'failed'; message: string }
  | { phase: 'off' };

export type ProgressStatus = 'pending' | 'working' | 'connected' | 'awaiting' | 'failed';

export interface SetupProgressRow {
  providerId: string;
  name: string;
  status: ProgressStatus;
  detail: string;
  remedy: string | null;
  configPath: string | null;
  /** Already on when the press came: counted as connected, though this press did not connect it. */
  already?: boolean;
}

export type Saved = 'skipped' | 'working' | 'done' | 'failed';

export interface RowView {
  on: boolean;
  line: string;
  tone: 'muted' | 'wait' | 'bad' | 'ok';
  action: 'Try again' | null;
  details: string;
}

function hasInstaller(surface: { installer?: unknown } | null | undefined): boolean {
  return Boolean(surface?.installer);
}

/**
 * Runs from the strongest promise to the weakest and returns at the first that holds. Surfaces
 * without an installer are dropped first, so an enforced hook that can't be installed adds
 * nothing. One advisory hook that doesn't obey a deny brings the whole app down to "Warns only".
 */
export function capabilityLine(provider: ProviderRecord): string {
  const surfaces = (Array.isArray(provider.surfaces) ? provider.surfaces : []).filter(hasInstaller);
  const hooks = surfaces.filter((s) => TOOL_HOOKS.includes(String(s.mechanism)));
  if (hooks.some((s) => s.enforcement === 'enforced')) return 'Can stop risky actions';
  const advisory = hooks.filter((s) => s.enforcement === 'advisory');
  // The length test matters because every() is true for an empty list: without it an app with no
  // advisory hook would claim to block.
  if (advisory.length > 0 && advisory.every((s) => s.obeys_deny === true)) return 'Blocks, unless its check fails';
  if (advisory.length > 0) return 'Warns only';
  if (surfaces.some((s) => s.mechanism === 'mcp_gateway')) return 'Checks its MCP tools';
  return 'Not supported yet';
}

export function coverageEntry(coverage: readonly CoverageProvider[], providerId: string): CoverageProvider | undefined {
  return coverage.find((entry) => entry?.provider_id === providerId);
}

/**
 * An installed entry whose tier is missing, empty or 'off' is not on, so the app is still counted
 * among those to turn on.
 */
export function alreadyOn(coverage: readonly CoverageProvider[], providerId: string): boolean {
  const entry = coverageEntry(coverage, providerId);
  return entry?.installed === true && Boolean(entry.tier) && entry.tier !== 'off';
}

/**
 * Each usable provider lands in exactly one list, in provider order. Installed without detected
 * still counts as found, and a coverage entry with no matching provider yields no app.
 */
export function foundApps(providers: readonly ProviderRecord[], coverage: readonly CoverageProvider[]): { found: FoundApp[]; notFound: FoundApp[] } {
  const found: FoundApp[] = [];
  const notFound: FoundApp[] = [];
  for (const provider of providers) {
    // The id is the key into coverage, choices and runs, so a record without a string id is
    // skipped.
    if (!provider || typeof provider.provider_id !== 'string') continue;
    const app: FoundApp = {
      providerId: provider.provider_id,
      name: typeof provider.display_name === 'string' && provider.display_name ? provider.display_name : provider.provider_id,
      installable: providerIsInstallable(provider),
      capability: capabilityLine(provider),
    };
    const entry = coverageEntry(coverage, provider.provider_id);
    (entry?.detected === true || entry?.installed === true ? found : notFound).push(app);
  }
  return { found, notFound };
}

/** The record that stands for an app found already on. */
export function installedFact(providerId: string): InstallationRecord {
  // With installed true and no health, this record passes isConnected. The empty config_path and
  // detail show that no install answer stands behind it.
  return {
    provider_id: providerId,
    installed: true,
    config_path: '',
    detail: '',
    mechanism: 'managed_hook',
    version: '',
    update_available: false,
    agent_configured: true,
    awaiting_setup: false,
  };
}

/**
 * A run recorded in the map wins over coverage, so a 'failed' or 'off' run still shows for an app
 * that coverage reports as on. Without one, an app already on reads as done and any other as idle.
 */
export function runOf(runs: ReadonlyMap<string, InstallRun>, coverage: readonly CoverageProvider[], providerId: string): InstallRun {
  const run: InstallRun = runs.get(providerId) ?? (alreadyOn(coverage, providerId) ? { phase: 'done', installation: installedFact(providerId), tierLabel: null } : { phase: 'idle' });
  if (run.phase === 'done' && !run.tierLabel) {
    const entry = coverageEntry(coverage, providerId);
    // Spreads into a new object, so the run held in the caller's map keeps its null label and the
    // label is looked up again on each read.
    if (entry?.installed === true && entry.tier && entry.tier !== 'off' && entry.tier_label) return { ...run, tierLabel: entry.tier_label };
  }
  return run;
}

function blocks(installation: InstallationRecord): boolean {
  return installation.health?.blocks_protection === true;
}

/**
 * installed wins: a record with both flags true is connected, not awaiting.
 */
function awaits(installation: InstallationRecord): boolean {
  return installation.awaiting_setup === true && installation.installed !== true;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The chosen flag only moves the switch while a run is idle or working; after that the run's
 * outcome decides it.
 */
export function appRowView(app: FoundApp, run: InstallRun, chosen: boolean): RowView {
  const idle = (on: boolean): RowView => ({ on, line: app.capability, tone: 'muted', action: null, details: '' });
  // Comes before the switch, so an app that can't be installed stays off whatever its run or
  // choice says.
  if (!app.installable) return idle(false);
  switch (run.phase) {
    case 'working':
      return { on: chosen, line: 'Turning on\u2026', tone: 'wait', action: null, details: '' };
    case 'failed':
      return { on: false, line: 'Couldn\u2019t turn on', tone: 'bad', action: 'Try again', details: plainError(run.message) };
    case 'off':
      return idle(false);
    case 'done': {
      const installation = run.installation;
      // Must precede the next test: an awaiting record is not installed, so it would otherwise
      // read as a failure with "Try again".
      if (awaits(installation)) return { on: true, line: 'On \u00b7 nothing to watch yet', tone: 'ok', action: null, details: textOf(installation.detail) };
      if (installation.installed !== true || blocks(installation)) {
        // For a blocked app the health text replaces the installation's detail. Empty parts are
        // dropped before joining, so a missing remedy leaves no trailing space.
        const details = blocks(installation)
          ? [textOf(installation.health?.detail), textOf(installation.health?.remedy)].filter((t) => t !== '').join(' ')
          : textOf(installation.detail);
        return { on: false, line: 'Couldn\u2019t turn on', tone: 'bad', action: 'Try again', details };
      }
      return { on: true, line: run.tierLabel ? `On duty \u00b7 ${run.tierLabel}` : 'On duty', tone: 'ok', action: null, details: '' };
    }
    default:
      return idle(chosen);
  }
}

const BRIDGE_PREFIX = /^Error invoking remote method '[^']*':\s*/;
const ERROR_CLASS = /^(?:Error|[A-Z][A-Za-z]*Error):\s*/;
const TIMED_OUT = /^The operation was aborted due to timeout\.?$/;

/** A failure's message as a person reads it. */
export function plainError(message: string): string {
  // The bridge prefix goes first because ERROR_CLASS matches only at the start of the text. "Error
  // invoking remote method 'x': Error: locked" becomes "Error: locked", then "locked". Only one
  // class name is removed, so a second one stays.
  let text = String(message ?? '').replace(BRIDGE_PREFIX, '').replace(ERROR_CLASS, '');
  if (TIMED_OUT.test(text.trim())) text = 'The app took too long to answer.';
  return text.trim();
}

export function primaryLabel({ applied, toTurnOn }: { applied: boolean; toTurnOn: number }): string {
  if (applied || toTurnOn === 0) return 'Continue';
  return `Connect ${toTurnOn} app${toTurnOn === 1 ? '' : 's'}`;
}

/**
 * No entry means the default, which is on for installable apps; a stored false is kept as a
 * refusal. A stored true is returned even for an app that can't be installed, so stepCounts tests
 * installable as well.
 */
export function isChosen(choices: ReadonlyMap<string, boolean>, app: FoundApp): boolean {
  const choice = choices.get(app.providerId);
  return choice === undefined ? app.installable : choice;
}

export function isConnected(run: InstallRun): boolean {
  return run.phase === 'done' && run.installation.installed === true && !blocks(run.installation);
}

export interface StepCounts {
  toTurnOn: number;
  selected: number;
  connected: number;
  warnOnly: number;
}

/**
 * connected is counted over all found apps, whatever was chosen, while selected and toTurnOn cover
 * only the picked ones. warnOnly follows the picks before the press and the connected apps after
 * it.
 */
export function stepCounts(
  found: readonly FoundApp[],
  choices: ReadonlyMap<string, boolean>,
  runs: ReadonlyMap<string, InstallRun>,
  coverage: readonly CoverageProvider[],
  applied: boolean,
): StepCounts {
  const picked = found.filter((app) => app.installable && isChosen(choices, app));
  const connected = found.filter((app) => isConnected(runOf(runs, coverage, app.providerId)));
  return {
    toTurnOn: picked.filter((app) => !alreadyOn(coverage, app.providerId)).length,
    selected: picked.length,
    connected: connected.length,
    warnOnly: found.filter((app) => app.capability === 'Warns only' && (applied ? connected.includes(app) : picked.includes(app))).length,
  };
}

/**
 * Gives one row per app in batch order. Idle and off runs both stay 'pending', and a done run that
 * is neither awaiting nor connected becomes 'failed'.
 */
export function progressRows(batch: readonly FoundApp[], runs: ReadonlyMap<string, InstallRun>, coverage: readonly CoverageProvider[]): SetupProgressRow[] {
  return batch.map((app) => {
    const run = runOf(runs, coverage, app.providerId);
    let status: ProgressStatus = 'pending';
    if (run.phase === 'working') status = 'working';
    else if (run.phase === 'failed') status = 'failed';
    else if (run.phase === 'done') status = awaits(run.installation) ? 'awaiting' : isConnected(run) ? 'connected' : 'failed';
    const installation = run.phase === 'done' ? run.installation : null;
    const blocked = installation !== null && blocks(installation);
    // A blocked app keeps detail and remedy in separate fields, where appRowView would join them.
    // The true passed here has no effect, since only details is read.
    const detail = blocked ? textOf(installation.health?.detail) : appRowView(app, run, true).details;
    const remedy = blocked && textOf(installation.health?.remedy) ? plainError(textOf(installation.health?.remedy)) : null;
    return {
      providerId: app.providerId,
      name: app.name,
      status,
      detail: plainError(detail),
      remedy,
      configPath: installation ? textOf(installation.config_path) : null,
      already: !runs.has(app.providerId) && alreadyOn(coverage, app.providerId),
    };
  });
}

export interface SetupFacts {
  recommended: string[];
  own: string[];
  decoysAvailable: boolean;
}

/**
 * Reduces a partial or malformed setup to plain string lists, so callers can compare paths without
 * checking shapes. A null setup gives empty lists and no decoys.
 */
export function setupFacts(setup: SetupState | null): SetupFacts {
  if (!setup) return { recommended: [], own: [], decoysAvailable: false };
  const recommended = Array.isArray(setup.recommended?.folders) ? setup.recommended.folders.filter((f) => typeof f === 'string') : [];
  const own = Array.isArray(setup.protected_folders?.folders)
    ? setup.protected_folders.folders.map((f) => f?.path).filter((p): p is string => typeof p === 'string')
    : [];
  return { recommended, own, decoysAvailable: setup.recommended?.decoys === true };
}

/** The request that saves the additional protection. */
export function setupRequest(setup: SetupState, folders: boolean, decoys: boolean): { protected_folders: string[] | null; decoys: boolean } {
  // With folders on, null is sent instead of a list. With it off, the person's own folders are
  // sent minus the recommended ones: own .ssh and work with .ssh recommended leaves just work.
  const facts = setupFacts(setup);
  return {
    protected_folders: folders ? null : facts.own.filter((path) => !facts.recommended.includes(path)),
    decoys: facts.decoysAvailable ? decoys : false,
  };
}

/** The switches as a saved setup shows them. */
export function confirmedSwitches(setup: SetupState): { foldersOn: boolean; decoysOn: boolean } {
  // foldersOn needs each recommended folder among the own ones, in any order. An empty
  // recommendation reads as off, because every() alone would call it on.
  const facts = setupFacts(setup);
  return {
    foldersOn: facts.recommended.length > 0 && facts.recommended.every((path) => facts.own.includes(path)),
    decoysOn: setup.decoys?.on === true,
  };
}
