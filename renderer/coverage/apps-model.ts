// Pure rules of the Apps page: which apps it lists, in which order, and what the status bar says.
import type { CoverageReport, InstallationRecord, ServiceOverview } from '../../bridge/contract/index.js';
import { appStatusKind, appView, type AppView, type NameFor } from './model.js';

/**
 * `on` and the three counts look only at detected apps that are installed. The counts need not add
 * up to `on`: an installed app whose pill folds to "off", such as an advisory one, is in none of
 * them.
 */
export interface AppsViews {
  here: AppView[];
  others: AppView[];
  on: number;
  protectedCount: number;
  notTested: number;
  attention: number;
  allOn: boolean;
}

/**
 * Lower comes first: apps needing attention, then installed ones, then the rest. Equal ranks are
 * ordered by name.
 */
function rank(view: AppView): number {
  if (view.needsAttention) return 0;
  return view.installed ? 1 : 2;
}

export function appsViews(
  overview: ServiceOverview,
  coverage: CoverageReport | null | undefined,
  installations: readonly InstallationRecord[],
  nameFor: NameFor,
  now?: number,
): AppsViews {
  const catalogue = Array.isArray(overview.providers) ? overview.providers : [];
  // When the catalogue has `copilot-vscode`, the plain `copilot` entry is dropped before anything
  // is counted, so it appears in no list and no total.
  const hasVscodeCopilot = catalogue.some((p) => p?.provider_id === 'copilot-vscode');
  const views = catalogue
    .filter((p) => p && typeof p.provider_id === 'string' && !(hasVscodeCopilot && p.provider_id === 'copilot'))
    .map((p) => {
      const installation = installations.find((i) => i?.provider_id === p.provider_id);
      return appView(p, overview, coverage, installation, nameFor, now);
    });
  const byName = (a: AppView, b: AppView) => nameFor(a.provider.provider_id).localeCompare(nameFor(b.provider.provider_id));
  const here = views.filter((v) => v.detected).sort((a, b) => rank(a) - rank(b) || byName(a, b));
  const others = views.filter((v) => !v.detected).sort(byName);
  const onList = here.filter((v) => v.installed);
  const kinds = onList.map((v) => appStatusKind(v.pill));
  const attention = kinds.filter((k) => k === 'attention' || k === 'danger').length;
  // `allOn` asks for at least one detected app, because otherwise 0 installed of 0 detected would
  // count as everything being on.
  return {
    here,
    others,
    on: onList.length,
    protectedCount: kinds.filter((k) => k === 'protected').length,
    notTested: kinds.filter((k) => k === 'not_tested').length,
    attention,
    allOn: overview.policy?.enabled === true && here.length > 0 && onList.length === here.length && !here.some((v) => v.needsAttention),
  };
}

export function connectedTitle(on: number, total: number): string {
  // The noun follows the total, not the first number: "1 of 2 apps", "0 of 1 app".
  return `${on} of ${total} ${total === 1 ? 'app' : 'apps'} connected`;
}

/** Replaces the app's record: the old one goes, the new one is added at the end. */
export function applyInstallation(list: readonly InstallationRecord[], record: InstallationRecord): InstallationRecord[] {
  return [...list.filter((i) => i?.provider_id !== record.provider_id), record];
}

export type InstallOutcome = { kind: 'installed'; installation: InstallationRecord } | { kind: 'failed'; message: string };

/** Installs one app; never fails itself. */
export async function attemptInstall(providerId: string): Promise<InstallOutcome> {
  try {
    return { kind: 'installed', installation: await window.tolvex.installProvider(providerId) };
  } catch (caught) {
    // `instanceof` misses an error made in another JavaScript realm, but its tag still reads
    // "[object Error]". Other thrown values, and errors without a message, get the fixed text
    // below.
    const message = caught instanceof Error || Object.prototype.toString.call(caught) === '[object Error]' ? String((caught as Error).message ?? '') : '';
    return { kind: 'failed', message: message || 'Installation failed' };
  }
}
