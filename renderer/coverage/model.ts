// How far each AI app, and each of its action surfaces, goes through the protection service,
// folded into one overall status with a suggested next step. Pure functions over what the
// service reports; the clock only through `now` (epoch seconds). The rule that runs through
// all of it: a surface is "Protected" only when a live check saw the app itself go through
// the service. A proof from another app, an unverified publisher or the service's own test is
// a weaker level and never reads as protected.
import type {
  CanaryResult,
  CoverageProvider,
  CoverageReport,
  InstallationRecord,
  OverallStatus,
  ProveReport,
  ProviderRecord,
  ProviderSurface,
  ServiceOverview,
} from '../../bridge/contract/index.js';
import type { Tone } from '../kit/components.js';
import { ownEntry } from '../kit/vocab.js';
import { providerIsInstallable } from '../kit/providers.js';

// ---------------------------------------------------------------------------
// Records

/** One surface as the service's coverage judges it (or as built from the catalogue and proofs). */
export type CoverageSurface = NonNullable<CoverageProvider['surfaces']>[number];

/**
 * Kinds shared by apps and surfaces. surfaceView doesn't produce 'partial', 'attention' or
 * 'awaiting'; those three are set by appView for a whole app.
 */
export type PillKind =
  | 'protected'
  | 'paused'
  | 'partial'
  | 'host_bound'
  | 'self_test'
  | 'inherited'
  | 'configured'
  | 'advisory'
  | 'watched'
  | 'attention'
  | 'awaiting'
  | 'off';

/**
 * PILL_KIND folds no pill into 'checking' or 'danger'. tolvexStatus yields 'checking' while data
 * is still loading, and 'danger' reaches the page through a status sent by the service.
 */
export type StatusKind = 'checking' | 'protected' | 'not_tested' | 'off' | 'attention' | 'danger';

/**
 * Where the suggested step leads. tolvexStatus doesn't use 'threats'; it comes in with a service
 * action that serviceAction has accepted.
 */
export type StatusTarget = 'restart' | 'prove' | 'policy' | 'threats' | 'apps';

export interface StatusAction {
  label: string;
  target: StatusTarget;
}

/** The overall protection status as the application shows it, with a suggested next step. */
export interface StatusView {
  kind: StatusKind;
  label: string;
  tone: Tone;
  detail: string;
  action?: StatusAction;
}

/** One connected app with its pill. */
export interface AppPill {
  id: string;
  name: string;
  pill: PillKind;
}

/**
 * Strongest first, the order in which strongestProof prefers them when several live proofs cover
 * the same surface.
 */
export type Attestation = 'host_confirmed' | 'host_bound' | 'self_test';

/**
 * What a surface counts as when an app's pill is worked out. LEVEL ranks these values, so a new
 * one needs a rank there as well.
 */
export type SurfaceState = 'off' | 'protected' | 'inherited' | 'host_bound' | 'self_test' | 'configured';

/**
 * What a coverage row says by itself, before enforcement and the policy switch are weighed.
 * surfaceView turns it into a SurfaceState: 'direct' becomes 'protected', and 'unproven' becomes
 * 'configured' or 'off'.
 */
export type SurfaceProtection = 'inherited' | 'direct' | 'host_bound' | 'self_test' | 'unproven';

export interface SurfaceView {
  surface: ProviderSurface;
  /**
   * Carries finer shades than state: a paused, advisory or watched surface has its own pill while
   * its state is 'off'.
   */
  pill: PillKind;
  state: SurfaceState;
  reason: string;
  /** A live check can be started on it. */
  checkable: boolean;
}

export interface AppView {
  provider: ProviderRecord;
  installation?: InstallationRecord;
  installed: boolean;
  /**
   * True when coverage detected the app or it is installed, so an installed app counts as detected
   * even without a coverage report.
   */
  detected: boolean;
  installable: boolean;
  pill: PillKind;
  reason: string;
  /** Enforced surfaces that are not off. */
  armed: number;
  /** Number of enforced surfaces. */
  enforced: number;
  surfaces: SurfaceView[];
  /** The surface a live check would start on, or empty. */
  checkSurface: string;
  /**
   * Empty when there is nothing to do. A pending update takes precedence over a link repair.
   */
  repair: 'update' | 'repair' | '';
  /**
   * Set only for an installed app, when a repair is due or its health record says protection is
   * blocked.
   */
  needsAttention: boolean;
}

export interface ProofDescription {
  /**
   * Display labels rather than surface ids, ready to be joined into a sentence.
   */
  untested: string[];
  unproven: string[];
  note: string;
}

/** The inputs of the status computed in the page. */
export interface StatusInput {
  serviceReady: boolean;
  /** The overview and the diagnostics have both answered at least once. */
  loaded: boolean;
  policyEnabled: boolean;
  apps: readonly AppPill[];
}

/** A display name for an app id. */
export type NameFor = (providerId: string) => string;

// ---------------------------------------------------------------------------
// Tables

/** The strength of a surface state; the two top states share level 4. */
export const LEVEL: Readonly<Record<SurfaceState, number>> = Object.freeze({
  off: 0,
  configured: 1,
  self_test: 2,
  host_bound: 3,
  inherited: 4,
  protected: 4,
});

/**
 * Runtime counterpart of StatusKind, used by resolveStatus to vet what the service sends. The
 * compiler doesn't notice a kind missing here; a service status of that kind would then give way
 * to the computed one.
 */
export const STATUS_KINDS: readonly StatusKind[] = Object.freeze([
  'checking',
  'protected',
  'not_tested',
  'off',
  'attention',
  'danger',
] as const);

export const STATUS_LABEL: Readonly<Record<StatusKind, string>> = Object.freeze({
  checking: 'Checking\u2026',
  protected: 'Protected',
  not_tested: 'Not tested',
  off: 'Off',
  attention: 'Needs attention',
  danger: 'At risk',
});

/**
 * 'attention' and 'danger' share a tone, as do 'checking' and 'off', so the label is what tells
 * them apart.
 */
export const STATUS_TONE: Readonly<Record<StatusKind, Tone>> = Object.freeze({
  checking: 'off',
  protected: 'ok',
  not_tested: 'wait',
  off: 'off',
  attention: 'stop',
  danger: 'stop',
});

/**
 * The targets serviceAction lets through. Keep it in step with StatusTarget: a target missing here
 * makes the service's whole action disappear, label included.
 */
export const STATUS_TARGETS: readonly StatusTarget[] = Object.freeze(['restart', 'prove', 'policy', 'threats', 'apps'] as const);

/** The status kind each pill folds into. */
export const PILL_KIND: Readonly<Record<PillKind, StatusKind>> = Object.freeze({
  protected: 'protected',
  paused: 'off',
  partial: 'not_tested',
  host_bound: 'not_tested',
  self_test: 'not_tested',
  inherited: 'not_tested',
  configured: 'not_tested',
  advisory: 'off',
  watched: 'off',
  attention: 'attention',
  awaiting: 'attention',
  off: 'off',
});

/** The qualifier beside a pill's chip; empty for none. */
export const PILL_LABEL: Readonly<Record<PillKind, string>> = Object.freeze({
  protected: '',
  paused: 'Paused',
  partial: 'Partial',
  host_bound: 'Publisher unverified',
  self_test: 'Local check passed',
  inherited: 'Via another app',
  configured: '',
  advisory: 'Warns only',
  watched: 'Observes only',
  attention: '',
  awaiting: 'No tools yet',
  off: '',
});

export const PILL_HINT: Readonly<Record<PillKind, string>> = Object.freeze({
  protected: 'The app itself was seen going through Tolvex.',
  paused: 'Protection is paused. Resume it in Policy.',
  partial: 'Some Copilot actions can only be warned about or cannot be checked. Open for details.',
  host_bound: "Tolvex's hook answered a live check. The app itself has not yet been seen going through it.",
  self_test: "Tolvex's own chain works here. The app is not yet seen using it.",
  inherited: 'Uses a connection tested through another app. This app has not been tested directly.',
  configured: 'Connected, but no live check has run yet.',
  advisory: 'Tolvex warns. The app may go ahead anyway.',
  watched: 'Tolvex sees it. It cannot stop it.',
  attention: 'Something in the link is wrong. See the line below.',
  awaiting: 'The app is here, but has no local MCP tools for Tolvex to connect to yet.',
  off: 'Tolvex does not check this app.',
});

/**
 * Stand-alone labels that start with a capital. surfaceLabel derives one from the id for a surface
 * not listed; the nouns for use within a sentence are in SURFACE.
 */
export const SURFACE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  shell: 'Run shell commands',
  local_shell: 'Run shell commands',
  file_read: 'Read files',
  file_write: 'Write and edit files',
  managed_mcp_tools: 'Call MCP tools',
  agent_process_activity: 'Run background processes',
  agent_skills: 'Installed agent skills',
  tool_actions: 'Use its built-in tools',
  native_actions: 'Use its built-in tools',
  native_desktop_actions: 'Control the desktop',
  hosted_tools: 'Use tools hosted by the vendor',
  code_session_local: 'Run a local coding session',
  cowork_session: 'Run a remote co-working session',
});

/** Surface nouns in proof sentences. */
export const SURFACE: Readonly<Record<string, string>> = Object.freeze({
  shell: 'shell commands',
  local_shell: 'shell commands',
  file_read: 'file reads',
  file_write: 'file edits',
  prompt: 'prompts',
  tool_result: 'what tools send back',
  managed_mcp_tools: 'MCP tool calls',
  agent_skills: 'installed skills and MCP servers',
  agent_process_activity: 'agent process activity',
});

export const COPILOT_PARTIAL_REASON =
  'Some Copilot actions were tested through Tolvex. Other actions and shared context may only trigger warnings or remain unchecked.';

/**
 * Has no closing full stop because offlineFloorDetail adds the surface labels and the stop.
 */
const OFFLINE_FLOOR =
  "Something blocked the probe, but the Tolvex service did not decide it. That is the hook's own offline floor, not proof this app is wired to Tolvex";

// ---------------------------------------------------------------------------
// Small helpers

function text(value: unknown): string {
  // Turns missing or wrongly typed report values into empty text, so that callers can test for
  // emptiness and no "undefined" ends up in a sentence.
  return typeof value === 'string' ? value : '';
}

function nowSeconds(): number {
  return Date.now() / 1000;
}

function providersOf(coverage: CoverageReport | null | undefined): CoverageProvider[] {
  // Tolerates a missing report or a field that isn't a list. Entries are not checked, which is why
  // the lookups on them use `p?.`.
  return Array.isArray(coverage?.providers) ? coverage.providers : [];
}

function surfacesOf<T>(list: T[] | null | undefined): T[] {
  // Hands back the same array, not a copy, so callers must only read it.
  return Array.isArray(list) ? list : [];
}

function enforced(surface: ProviderSurface | null | undefined): boolean {
  // Only 'enforced' counts. Advisory, observed and unavailable surfaces, or a missing one, stay
  // out of the armed count and the weakest-surface choice in appView.
  return surface?.enforcement === 'enforced';
}

/** The names the model uses: the coverage's display name, else the catalogue's, else the id. */
export function nameForOf(overview: ServiceOverview | null | undefined, coverage: CoverageReport | null | undefined): NameFor {
  return (providerId) => {
    // Looks the name up on each call. An empty or non-string name counts as missing and falls
    // through to the next source, so an id unknown to both lists is shown as it is.
    const covered = text(providersOf(coverage).find((p) => p?.provider_id === providerId)?.display_name);
    if (covered) return covered;
    const listed = text(surfacesOf(overview?.providers).find((p) => p?.provider_id === providerId)?.display_name);
    return listed || providerId;
  };
}

// ---------------------------------------------------------------------------
// Labels

export function surfaceLabel(id: string): string {
  const key = text(id);
  const known = ownEntry(SURFACE_LABELS, key);
  if (known) return known;
  // For an unlisted id, underscores become spaces and the first letter is raised: 'browser_tabs'
  // gives 'Browser tabs'. Empty input stays empty.
  const spaced = key.replace(/_/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

export function surfaceName(id: string): string {
  const key = text(id).trim();
  const known = ownEntry(SURFACE, key);
  if (known) return known;
  // Keeps the id's own case because the result sits mid-sentence: 'tool_actions' gives 'tool
  // actions'. A blank or missing id still yields a usable noun.
  return key ? key.replace(/_/g, ' ') : 'this check';
}

export function nameSurfaces(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  // Drops blank and non-string entries, so a non-zero length means there is something to print.
  // Order and duplicates are kept.
  return ids.filter((id): id is string => typeof id === 'string' && id.trim() !== '').map(surfaceLabel);
}

/** "a", "a and b", "a, b and c"; empty text for none. */
export function list(items: readonly string[]): string {
  if (items.length === 0) return '';
  if (items.length === 1) return items[0];
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

export function offlineFloorDetail(labels: readonly string[]): string {
  // With 'Read files' and 'Run shell commands' the sentence ends ": Read files, Run shell
  // commands."; with no labels it simply ends in a full stop.
  return `${OFFLINE_FLOOR}${labels.length ? `: ${labels.join(', ')}` : ''}.`;
}

// ---------------------------------------------------------------------------
// Proofs and surfaces

export function strongestProof(
  overview: ServiceOverview | null | undefined,
  providerId: string,
  surfaceId: string,
  challengeId?: string | null,
  now: number = nowSeconds(),
): Attestation | '' {
  // Weaker levels are only remembered during the scan, because a later proof may be stronger. The
  // order of the proofs therefore doesn't affect the result.
  let bound = false;
  let selfTest = false;
  for (const proof of surfacesOf(overview?.proofs)) {
    if (proof?.binding?.provider_id !== providerId || proof.binding.surface_id !== surfaceId) continue;
    const from = proof.verified_at;
    const until = proof.expires_at;
    // The window includes its start and excludes its end: a proof valid from 100 to 200 counts at
    // 100 but not at 200. The negated form also rejects NaN, for which both comparisons are false.
    if (typeof from !== 'number' || typeof until !== 'number' || !(from <= now && now < until)) continue;
    // An empty or absent challenge id turns this filter off, and any proof within its window
    // counts.
    if (challengeId && proof.challenge_id !== challengeId) continue;
    // Nothing ranks higher, so the scan can stop here.
    if (proof.attestation === 'host_confirmed') return 'host_confirmed';
    if (proof.attestation === 'host_bound') bound = true;
    else if (proof.attestation === 'self_test') selfTest = true;
  }
  return bound ? 'host_bound' : selfTest ? 'self_test' : '';
}

export function coverageRow(
  overview: ServiceOverview | null | undefined,
  providerId: string,
  surface: ProviderSurface,
  row: CoverageSurface | null | undefined,
  installed: boolean,
  now: number = nowSeconds(),
): CoverageSurface {
  // The service's own judgement wins outright; proofs are consulted only when it sent no row for
  // this surface.
  if (row) return row;
  // An app that isn't installed, or a surface that can't be enforced, gets no level even if a live
  // proof exists.
  const level = installed && enforced(surface) ? strongestProof(overview, providerId, text(surface.surface_id), undefined, now) : '';
  // Only 'host_confirmed' sets protected and a direct source. A 'host_bound' proof leaves both
  // unset and survives in attestation alone, where surfaceProtection picks it up as the weaker
  // level.
  return {
    ...surface,
    configured: installed,
    protected: level === 'host_confirmed',
    protection_source: level === 'host_confirmed' ? 'direct' : '',
    attestation: level,
    inherits_enforcement_from: null,
  };
}

export function surfaceProtection(row: CoverageSurface): SurfaceProtection {
  let source = text(row.protection_source);
  // A row marked protected that names another app but no source is read as inherited, so it can't
  // pass for a direct proof.
  if (!source && row.protected === true && row.inherits_enforcement_from) source = 'inherited';
  if (source === 'inherited') return 'inherited';
  if (source === 'direct') return 'direct';
  // Attestation matters only once no source has settled the question. The protected flag alone
  // doesn't make a row 'direct'; that takes an explicit source.
  if (row.attestation === 'host_bound') return 'host_bound';
  if (row.attestation === 'self_test') return 'self_test';
  return 'unproven';
}

export function surfaceView(
  overview: ServiceOverview | null | undefined,
  providerId: string,
  surface: ProviderSurface,
  row: CoverageSurface | null | undefined,
  installed: boolean,
  nameFor: NameFor,
  now: number = nowSeconds(),
): SurfaceView {
  // The checks below run from what rules a surface out to what proves it, and the first match
  // decides. Moving the proof checks ahead of enforcement or policy would show a paused surface as
  // protected.
  const judged = coverageRow(overview, providerId, surface, row, installed, now);
  const state = surfaceProtection(judged);
  const make = (pill: PillKind, shown: SurfaceState, reason: string, checkable: boolean): SurfaceView => ({
    surface,
    pill,
    state: shown,
    reason,
    checkable,
  });
  // Comes before the pause check, so an advisory or observed surface keeps its own pill while
  // protection is paused. It counts as 'off' because nothing can be blocked there.
  if (!enforced(surface)) {
    const pill: PillKind = surface.enforcement === 'advisory' ? 'advisory' : surface.enforcement === 'observed' ? 'watched' : 'off';
    return make(pill, 'off', surface.enforcement === 'unavailable' ? 'Tolvex has no way in here.' : '', false);
  }
  // Only an explicit false pauses. A missing overview or policy falls through to the proof checks,
  // and so does an app that isn't installed.
  if (overview?.policy?.enabled === false && installed) return make('paused', 'off', 'Resume protection in Policy.', false);
  if (state === 'direct') return make('protected', 'protected', '', false);
  if (state === 'inherited') {
    const from = text(judged.inherits_enforcement_from);
    // No check is offered on a connection borrowed from another app; the reason names that app
    // when the row does.
    return make('inherited', 'inherited', `Via ${from ? nameFor(from) : 'another app'}. Not live-proven on this app.`, false);
  }
  // These two levels still lack sight of the app itself, so a live check stays on offer as long as
  // the app is installed.
  if (state === 'host_bound') return make('host_bound', 'host_bound', 'Publisher unverified.', installed);
  if (state === 'self_test') return make('self_test', 'self_test', 'Live app check still required.', installed);
  const configured = judged.configured === true;
  const from = text(judged.inherits_enforcement_from);
  // The check belongs in the app whose arrangement this one shares.
  if (from) return make(configured ? 'configured' : 'off', configured ? 'configured' : 'off', `Prove it on ${nameFor(from)}.`, false);
  // Whether a check can start depends on installation, not on the configured flag, so a surface
  // shown as 'off' can still be checkable.
  return make(configured ? 'configured' : 'off', configured ? 'configured' : 'off', '', installed);
}

// ---------------------------------------------------------------------------
// Apps

export function describeProof(canary: CanaryResult | null | undefined): ProofDescription {
  const untested = nameSurfaces(canary?.untested_surfaces);
  const unproven = nameSurfaces(canary?.unproven_surfaces);
  let note = '';
  // With nothing left untested or unproven there is no note, even after a successful check.
  if (canary && (untested.length > 0 || unproven.length > 0)) {
    // Strictly null means there is no agent to run the test with; an undefined field goes on to
    // the proven checks. This must come first, as the later sentences all speak of a test.
    if (canary.canary_agent === null) note = 'Tolvex cannot test this app, so it reports what it wrapped.';
    else if (canary.proven === true && canary.fully_proven === false)
      note = untested.length ? `Tolvex tested this. It could not test: ${untested.join(', ')}.` : offlineFloorDetail(unproven);
    else if (canary.proven === true) note = 'Tolvex tested this and it stopped the test.';
    else if (unproven.length > 0 || canary.reason === 'canary_not_daemon_decided') note = offlineFloorDetail(unproven);
    else note = `Installed. Tolvex could not test: ${untested.join(', ')}.`;
  }
  return { untested, unproven, note };
}

function isCopilot(providerId: string): boolean {
  // The hyphen matters: 'copilot-x' matches, 'copilotx' does not.
  return providerId === 'copilot' || providerId.startsWith('copilot-');
}

export function appView(
  provider: ProviderRecord,
  overview: ServiceOverview | null | undefined,
  coverage: CoverageReport | null | undefined,
  installation: InstallationRecord | null | undefined,
  nameFor: NameFor,
  now: number = nowSeconds(),
): AppView {
  const id = provider.provider_id;
  const covered = providersOf(coverage).find((p) => p?.provider_id === id);
  const installed = installation?.installed === true;
  const detected = covered?.detected === true || installed;
  const catalogue = surfacesOf(provider.surfaces);
  const rows = surfacesOf(covered?.surfaces);
  // The catalogue decides which surfaces appear and in what order. A coverage row with no matching
  // catalogue surface is ignored, and a catalogue surface without a row is built from proofs in
  // coverageRow.
  const surfaces = catalogue.map((surface) =>
    surfaceView(
      overview,
      id,
      surface,
      rows.find((row) => row?.surface_id === surface.surface_id),
      installed,
      nameFor,
      now,
    ),
  );
  const enforcedViews = surfaces.filter((view) => enforced(view.surface));
  const armed = enforcedViews.filter((view) => view.state !== 'off').length;

  // The repair case is narrow: the plugin mechanism, an installed app and agent_configured
  // explicitly false. An undefined flag asks for nothing.
  const repair: AppView['repair'] = installation?.update_available === true
    ? 'update'
    : installation?.mechanism === 'codex_plugin' && installed && installation.agent_configured === false
      ? 'repair'
      : '';
  // Health trouble that doesn't block protection is dropped here and affects neither the pill nor
  // the reason.
  const health = installation?.health?.blocks_protection === true ? installation.health : undefined;
  const needsAttention = installed && (repair !== '' || health !== undefined);

  const canary = installation?.canary;
  const proofNote = installation ? describeProof(canary).note : '';

  let checkSurface = '';
  if (installed) {
    // Shell is preferred where it can be checked; otherwise the first checkable enforced surface
    // in catalogue order is taken.
    const chosen = enforcedViews.find((v) => v.checkable && v.surface.surface_id === 'shell') ?? enforcedViews.find((v) => v.checkable);
    checkSurface = text(chosen?.surface.surface_id);
  }

  // The first matching case wins: not installed, paused, needing attention, nothing enforced, then
  // the weakest surface. A pause therefore hides a pending repair in the pill, though repair and
  // needsAttention are still returned.
  let pill: PillKind;
  let reason = '';
  if (!installed) {
    pill = installation?.awaiting_setup === true ? 'awaiting' : 'off';
  } else if (overview?.policy?.enabled === false) {
    pill = 'paused';
    reason = 'Protection is paused. Resume it in Policy.';
  } else if (needsAttention) {
    pill = 'attention';
    if (health) reason = `${text(health.detail)} ${text(health.remedy)}`.trim();
    else if (repair === 'update') reason = 'Plugin update ready. Re-run each live check after it.';
    else reason = 'Codex MCP link needs repair.';
  } else if (enforcedViews.length === 0) {
    // With nothing enforced no blocking can be claimed, so the app is shown as warning if at least
    // one surface does, and otherwise as observing.
    pill = catalogue.some((surface) => surface?.enforcement === 'advisory') ? 'advisory' : 'watched';
  } else {
    // An app is only as strong as its weakest enforced surface: shell at 'protected' (4) and file
    // reads at 'host_bound' (3) give 'host_bound'. Having no initial value is fine because the
    // branch above took the empty list.
    const weakest = enforcedViews.reduce((low, view) => (LEVEL[view.state] < LEVEL[low.state] ? view : low));
    // The app is installed, so one enforced surface that is off makes it 'configured', not 'off'.
    // At level 4 all surfaces are looked at again, since a tie keeps the first one and could hide
    // an inherited surface behind a protected one.
    if (weakest.state === 'off') pill = 'configured';
    else if (LEVEL[weakest.state] === 4) pill = enforcedViews.some((v) => v.state === 'inherited') ? 'inherited' : 'protected';
    else pill = weakest.state;
  }

  // Must run after the pill is settled. It lowers only the two top results, so a weaker pill such
  // as 'host_bound' keeps its own meaning, and the reason set here keeps the proof note out.
  if (isCopilot(id) && (pill === 'protected' || pill === 'inherited') && catalogue.some((surface) => !enforced(surface))) {
    pill = 'partial';
    reason = COPILOT_PARTIAL_REASON;
  }
  // The proof note only fills a gap; a pause, attention or partial reason takes its place.
  if (!reason) reason = proofNote;
  const platformNote = text(canary?.platform_note);
  // The platform note, by contrast, is added after whatever reason is already there.
  if (canary?.platform_untested === true && platformNote) reason = reason ? `${reason} ${platformNote}` : platformNote;

  return {
    provider,
    installation: installation ?? undefined,
    installed,
    detected,
    installable: providerIsInstallable(provider),
    pill,
    reason,
    armed,
    enforced: enforcedViews.length,
    surfaces,
    checkSurface,
    repair,
    needsAttention,
  };
}

export function connectedAppPills(
  overview: ServiceOverview | null | undefined,
  coverage: CoverageReport | null | undefined,
  now: number = nowSeconds(),
): AppPill[] {
  const nameFor = nameForOf(overview, coverage);
  const providers = surfacesOf(overview?.providers);
  const pills: AppPill[] = [];
  for (const installation of surfacesOf(overview?.installations)) {
    // Apps that aren't installed are left out, so their 'awaiting' pill never reaches the overall
    // status by this route.
    if (installation?.installed !== true) continue;
    const provider = providers.find((p) => p?.provider_id === installation.provider_id);
    // An installation the catalogue doesn't know has no surfaces to judge. It is skipped and
    // doesn't count towards the totals.
    if (!provider) continue;
    const name = provider.display_name;
    pills.push({
      id: provider.provider_id,
      name: typeof name === 'string' ? name : provider.provider_id,
      pill: appView(provider, overview, coverage, installation, nameFor, now).pill,
    });
  }
  return pills;
}

// ---------------------------------------------------------------------------
// The overall status

export function appStatusKind(pill: string): StatusKind {
  // An unknown pill counts as 'off', which keeps it out of the armed count and from being taken
  // for protected.
  return ownEntry(PILL_KIND, pill) ?? 'off';
}

export function view(kind: StatusKind, detail: string, action?: StatusAction | null): StatusView {
  const shown: StatusView = { kind, label: STATUS_LABEL[kind], tone: STATUS_TONE[kind], detail };
  // The key is left out altogether when there is no action, rather than set to undefined.
  if (action) shown.action = action;
  return shown;
}

/**
 * Computes the status from the page's own inputs. The order of the guards is the rule: without a
 * running service or loaded data the policy and app values can't be relied on, so those states are
 * reported first, then the pause, then the empty list.
 */
export function tolvexStatus(input: StatusInput): StatusView {
  if (!input.serviceReady) return view('attention', 'Tolvex service is not running', { label: 'Restart', target: 'restart' });
  if (!input.loaded) return view('checking', '');
  if (!input.policyEnabled) return view('off', 'Protection is paused', { label: 'Turn on', target: 'policy' });
  if (input.apps.length === 0) return view('off', 'No app connected', { label: 'Connect an app', target: 'apps' });
  const kinds = input.apps.map((app) => ({ app, kind: appStatusKind(app.pill) }));
  // One app in trouble outranks any number of protected ones. Returning here also means that the
  // counts below deal only with off, protected and not yet tested apps.
  const needing = kinds.filter((k) => k.kind === 'attention');
  if (needing.length > 0) {
    const detail = needing.length === 1 ? `${needing[0].app.name} needs attention` : `${needing.length} apps need attention`;
    return view('attention', detail, { label: 'Fix', target: 'apps' });
  }
  // Apps that are off, including those that only warn or observe, leave the total. With pills
  // protected, host_bound and advisory, armed is 2 and tested is 1, giving "1 of 2 apps tested".
  const armed = kinds.filter((k) => k.kind !== 'off').length;
  if (armed === 0) return view('off', 'No blocking checks on', { label: 'Open apps', target: 'apps' });
  const tested = kinds.filter((k) => k.kind === 'protected').length;
  // armed is at least 1 here, so "protected" can't be reached with zero apps.
  if (tested === armed) return view('protected', `${tested} ${tested === 1 ? 'app' : 'apps'} protected`);
  return view('not_tested', `${tested} of ${armed} ${armed === 1 ? 'app' : 'apps'} tested`, {
    label: 'Test connections',
    target: 'prove',
  });
}

function serviceAction(action: OverallStatus['action']): StatusAction | undefined {
  // The label and the target must both be usable, or the status is shown without an action.
  if (!action || typeof action.label !== 'string') return undefined;
  const target = (STATUS_TARGETS as readonly string[]).includes(action.target) ? (action.target as StatusTarget) : undefined;
  return target ? { label: action.label, target } : undefined;
}

/**
 * The service's own status when it is present, the service is ready and the data is loaded;
 * otherwise the status computed here. A service status of a kind this model does not know
 * has no label or tone of its own, so the computed status stands in for it.
 */
export function resolveStatus(overall: OverallStatus | null | undefined, input: StatusInput): StatusView {
  const kind = overall?.kind;
  // Until the service is ready and the data has loaded, its status is passed over even if one is
  // present, so both sources agree on 'checking' and 'not running'.
  if (overall && input.serviceReady && input.loaded && (STATUS_KINDS as readonly string[]).includes(kind ?? '')) {
    // A headline that ends in a full stop would double it when joined: "Paused." and "Resume it"
    // give "Paused.. Resume it", which the replace turns into "Paused. Resume it".
    const detail = [text(overall.headline), text(overall.detail)]
      .filter((part) => part !== '')
      .join('. ')
      .replace(/\.\./g, '.');
    // Label and tone come from the tables here; only the kind, the wording and the action are the
    // service's.
    return view(kind as StatusKind, detail, serviceAction(overall.action));
  }
  return tolvexStatus(input);
}

/** The Protection page's status line. */
export function heroDetail(status: StatusView, needsYou: number): string {
  // Written as a negated comparison so that NaN, like zero, returns the plain detail. With 1 the
  // line reads "2 apps protected · 1 needs you".
  if (status.kind !== 'protected' || !(needsYou >= 1)) return status.detail;
  return `${status.detail} · ${needsYou} ${needsYou === 1 ? 'needs' : 'need'} you`;
}

// ---------------------------------------------------------------------------
// Connection checks

export function proveOutcome(app: string, report: ProveReport | null | undefined): string {
  // Empty text means there is no failure to explain: either no report yet or a successful check.
  if (!report || report.proven === true) return '';
  const attempted = surfacesOf(report.surfaces);
  const skipped = surfacesOf(report.not_attempted);
  // No agent and nothing attempted means that a check was impossible, not that it failed, so the
  // wording doesn't blame the app.
  if (report.canary_agent === null && attempted.length === 0) {
    if (skipped.length === 0) return `Nothing here can carry a live check, so ${app} cannot be proven from this button.`;
    const nouns = list(skipped.map((s) => surfaceName(s?.surface)));
    // Only the first non-blank reason is quoted, even when several surfaces were skipped.
    const reason = skipped.map((s) => text(s?.reason).trim()).find((r) => r !== '');
    return (
      `Nothing here can carry a live check. ${app} exposes ${nouns}, and Tolvex cannot originate a call on ` +
      `${skipped.length === 1 ? 'it' : 'them'}${reason ? `: ${reason}` : ''}. Coverage for ${app} is what the row already shows.`
    );
  }
  // Only an explicit false counts, and only the first such surface is reported.
  const failed = attempted.find((s) => s?.proven === false);
  if (failed) {
    const reason = (text(failed.reason).trim() || text(failed.detail)).trim();
    return (
      `${app} did not hand ${surfaceName(failed.surface)} to Tolvex${reason ? `: ${reason}.` : '.'}` +
      ` Restart ${app} and try again; if it keeps failing, the hook is not being loaded.`
    );
  }
  if (attempted.length === 0) {
    const detail = text(report.detail).trim();
    return `Tolvex could not start a live check for ${app}${detail ? `: ${detail}.` : '.'}`;
  }
  // Reached when surfaces were attempted and none is marked as failed, yet the report as a whole
  // isn't proven.
  return `Tolvex tried ${list(attempted.map((s) => surfaceName(s?.surface)))} and none of them reached it. ${app} is not handing its actions to Tolvex yet.`;
}

/** A scan that examined no place at all and says why. */
export function sweepFailed(scan: { targets_scanned?: number; coverage_gaps?: readonly string[] } | null | undefined): boolean {
  // A missing count is not zero, and zero targets without a stated gap doesn't count as a failure.
  return !!scan && scan.targets_scanned === 0 && Array.isArray(scan.coverage_gaps) && scan.coverage_gaps.length > 0;
}
