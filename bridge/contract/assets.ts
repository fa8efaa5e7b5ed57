// Answers of the threat, workspace, disk, instruction, extension and X-ray
// members.
import type { AreaMember } from '../catalogue/index.js';
import type { EpochSeconds, ServiceFields } from '../../contract/records/common.js';
import type { DiskNode, DiskLocation, ExtensionOwner, SetAsideEntry, KeptInstruction } from '../../contract/records/assets.js';
export type { DiskNode, DiskLocation, ExtensionOwner, SetAsideEntry, KeptInstruction } from '../../contract/records/assets.js';

// ---------------------------------------------------------------------------
// Threats

export type ThreatSeverity = 'critical' | 'high' | 'medium' | 'low' | 'info';

/** The remedy the service offers for one finding. */
export interface ThreatAction extends ServiceFields {
  /**
   * `strip_hidden` and `quarantine` are also the two words an `InstructionFile` may list in
   * `remedies`, so a rename here has to be made there too.
   */
  kind: 'trust' | 'set_aside' | 'remove_mcp' | 'remove_hook' | 'strip_hidden' | 'quarantine';
  label: string;
  /** Why the remedy cannot run now; a page shows it in place of a button. */
  blocked?: string;
}

/**
 * All fields are optional, so an explanation can be present and still hold no text; test the field
 * you show, not just the object.
 */
export interface ThreatExplanation extends ServiceFields {
  next_step?: string;
  why_ai?: string;
  prevention?: string[];
  learn_more?: string;
  category?: string;
  cwe?: string;
}

export interface ThreatFinding extends ServiceFields {
  /** "threat:" and 16 lowercase hexadecimal digits; without one no action is offered. */
  id?: string;
  kind: 'mcp' | 'skill' | 'instruction' | 'hook';
  severity: ThreatSeverity;
  detail: string;
  rule_id: string;
  origin?: string;
  path?: string;
  location: string;
  /**
   * The types do not tie these two together: a finding may carry a digest without a scope, so
   * check each before sending it on.
   */
  approval_digest?: string;
  approval_scope?: string;
  /**
   * Absent and null are both allowed here and for `explanation`; a check for undefined alone lets
   * null through.
   */
  action?: ThreatAction | null;
  explanation?: ThreatExplanation | null;
}

/** The latest threat scan of agent assets. */
export interface ThreatScan extends ServiceFields {
  threats: ThreatFinding[];
  /**
   * Optional, unlike `threats`: read it with an empty-list default before taking its length.
   */
  coverage_gaps?: string[];
  targets_scanned: number;
  /** Absent or 0 while no scan has finished. */
  scanned_at?: EpochSeconds;
  sweeping: boolean;
  stale: boolean;
}

/** The progress of a running scan. */
export interface ScanProgress extends ServiceFields {
  /**
   * These words are not the `kind` values of a finding: the phase is "skills" where the finding
   * says "skill", and no phase is named for hooks. Map between them instead of comparing.
   */
  phase: 'idle' | 'mcp' | 'skills' | 'instructions';
  done: number;
  /**
   * Nothing in the type rules out 0, so guard a share worked out from it: 3 done of 12 gives 25
   * percent, but 0 of 0 gives NaN.
   */
  total: number;
  current: string;
  running: boolean;
}

/**
 * An answer may lack `done` altogether, which is not the same as false; compare with true when
 * success has to be certain.
 */
export interface ThreatActResult extends ServiceFields {
  finding_id?: string;
  action?: string;
  done?: boolean;
}

export interface SkillsApproved extends ServiceFields {
  /**
   * A number, not a flag: 0 is a real answer but is as falsy as an absent field.
   */
  approved?: number;
}

// ---------------------------------------------------------------------------
// The isolated workspace's changes

export interface WorkspaceChange extends ServiceFields {
  path: string;
  /** "delete" for a deleted file; anything else is a file the run wrote. */
  kind: string;
  before_sha256?: string;
  after_sha256?: string;
  preview_kind?: 'binary' | 'text';
  preview?: string;
  preview_truncated?: boolean;
}

/**
 * `available` is a plain boolean, not the tag of a union, so checking it does not narrow the rest:
 * `review_id`, `approval_digest` and `changes` still need their own checks.
 */
export interface WorkspaceReview extends ServiceFields {
  available: boolean;
  reason?: string;
  /** 36 lowercase hexadecimal digits and hyphens. */
  review_id?: string;
  /** The review's exact digest, sent back beside `review_id` when it is saved. */
  approval_digest?: string;
  changes?: WorkspaceChange[];
}

// ---------------------------------------------------------------------------
// Disk use

export interface DiskAgent extends ServiceFields {
  id: string;
  name: string;
  size: number;
  files: number;
  /**
   * The index signature types other field names as `unknown` instead of rejecting them, so the
   * compiler will not catch a misspelt name here.
   */
  categories: Array<{ locations: DiskLocation[]; [field: string]: unknown }>;
}

/** One finished count. */
export interface DiskSnapshot extends ServiceFields {
  scanned_at: EpochSeconds;
  platform: string;
  complete: boolean;
  /**
   * The entries have no declared shape; the length can be used as it is, but an entry must be
   * narrowed before its fields are read.
   */
  not_reached: unknown[];
  unreadable: Array<{ path: string; reason: string }>;
  /**
   * An object here, while `total` in `CleanupPreview` is a single number.
   */
  total: { size: number; files: number };
  safe_size: number;
  groups: Array<{ id: string; label: string; size: number }>;
  agents: DiskAgent[];
}

export interface DiskUsage extends ServiceFields {
  /** "scanning", "failed", or anything else when no count runs. */
  state: string;
  error?: string;
  progress?: { size: number; locations_done: number; locations_total: number; current: string };
  /**
   * `state` is an open string and narrows nothing, so the type allows a snapshot beside "scanning"
   * or "failed" as well; test for the snapshot itself.
   */
  snapshot?: DiskSnapshot;
  now?: {
    /**
     * Looking up a key that is not in the record gives undefined at run time, even where the
     * compiler reports a string.
     */
    held: Record<string, string>;
    waiting: Array<{ agent_id: string; code: string; name: string; size: number }>;
    free_size: number;
    [field: string]: unknown;
  };
}

/** The service's plan of what a clean-up would move to the trash. */
export interface CleanupPreview extends ServiceFields {
  /** 8 to 64 letters, digits, "_" or "-"; the confirmation sends it back. */
  plan_id: string;
  items: Array<{ id: string; agent_name: string; label: string; safety: 'safe' | 'ask'; lose?: string; size: number }>;
  refused: Array<{ id: string; label: string; reason: string; size: number }>;
  total: number;
  trash: { name: string; available: boolean; restore: string; reason?: string };
}

/**
 * `moved`, `refused` and `failed` can all hold entries in one answer, so a clean-up may succeed in
 * part; an answer having arrived does not mean that everything was moved.
 */
export interface CleanupResult extends ServiceFields {
  moved: Array<{ paths: Array<{ to: string; [field: string]: unknown }>; [field: string]: unknown }>;
  moved_size: number;
  refused: Array<{ id: string; label: string; reason: string }>;
  failed: Array<{ id: string; label: string; reason: string }>;
  trash: { name: string; [field: string]: unknown };
  restore: string;
}

// ---------------------------------------------------------------------------
// Instruction files

export interface InstructionFile extends ServiceFields {
  id: string;
  path: string;
  location: string;
  /** Absent when the service could not read the whole file. */
  sha256?: string;
  /**
   * A number here, although `threats` in `ThreatScan` is the list of findings.
   */
  threats: number;
  remedies: Array<'strip_hidden' | 'quarantine'>;
  lines: number;
  tokens: number;
}

export interface InstructionFinding extends ServiceFields {
  id: string;
  /**
   * A closed set of words: a switch that ends in a `never` check stops compiling when a kind is
   * added, which shows each place that needs a new case.
   */
  kind: 'large_file' | 'large_set' | 'duplicate' | 'broken_reference' | 'stale_fact' | 'conflict';
  title: string;
  detail: string;
  agents: string[];
  scopes: string[];
  guidance: { risk: 'safe' | 'caution'; what: string; if_changed: string; elsewhere: string; suggestion: string };
  evidence: Array<{ path: string; line: number; end_line?: number; text: string; note?: string }>;
  /**
   * Kept apart from the list: the type does not promise that it equals `evidence.length`, so show
   * this number as the total.
   */
  evidence_total: number;
  files: string[];
}

/** One file reference of an import tree. */
export interface ImportNode extends ServiceFields {
  file?: string;
  target: string;
  scope: 'user' | 'system' | 'project' | 'imported';
  line?: number;
  state: 'loaded' | 'repeat' | 'cycle' | 'missing' | 'unreadable' | 'bound';
  /**
   * Required even on a leaf, where it is empty; a recursive walk therefore ends by itself without
   * a null check.
   */
  children: ImportNode[];
}

export interface InstructionScope extends ServiceFields {
  id: string;
  name: string;
  path: string;
  /**
   * One set can belong to several agents, and they are given by name without the `id` that the
   * review's own `agents` list has.
   */
  sets: Array<{ agents: Array<{ name: string }>; tokens: number; file_count: number; roots: ImportNode[] }>;
}

export interface InstructionReview extends ServiceFields {
  generated_at: EpochSeconds;
  estimator: { method: string; [field: string]: unknown };
  /**
   * Two separate limits, one for a file's `tokens` and one for a set's. With limits of 2,000 and
   * 5,000, files of 1,800 tokens each stay under the first while a set of 5,400 is over the
   * second.
   */
  thresholds: { file_tokens: number; set_tokens: number };
  counts: Record<string, number>;
  projects: { reviewed: number; without_files: number };
  files: InstructionFile[];
  agents: Array<{ id: string; name: string }>;
  scopes: InstructionScope[];
  findings: InstructionFinding[];
  similarity_rule?: string;
  skipped: string[];
}

export interface KeptInstructionList extends ServiceFields {
  entries: KeptInstruction[];
}

export interface InstructionRemediated extends ServiceFields {
  entry_id?: string;
  action?: string;
  path?: string;
}

export interface InstructionRestored extends ServiceFields {
  restored?: boolean;
  entry_id?: string;
  path?: string;
}

// ---------------------------------------------------------------------------
// Skills, tool servers and hooks

export interface ExtensionGuidance extends ServiceFields {
  /**
   * Has a third word, "risky", that the guidance of an instruction finding lacks; code shared by
   * both must handle all three.
   */
  risk: 'safe' | 'caution' | 'risky';
  what: string;
  if_deleted: string;
  elsewhere: string;
  cleanup?: string;
}

/** Fields every inventory item has, skill or tool server. */
interface InventoryItemFields extends ServiceFields {
  owners: ExtensionOwner[];
  findings: string[];
  /**
   * Always present and null when there is no text, unlike the optional `blocked` of a
   * `ThreatAction`; a test for undefined would not notice the null.
   */
  action_blocked: string | null;
  guidance: ExtensionGuidance;
  tolvex_owned: boolean;
}

export interface InventorySkill extends InventoryItemFields {
  /** "skill:" and 16 lowercase hexadecimal digits. */
  id: string;
  name: string;
  path: string;
  source: string;
  plugin?: string;
  /**
   * An absent signature and the state "not_checked" are different answers, so do not fold one into
   * the other.
   */
  signature?: { state: 'verified' | 'not_checked' | 'invalid'; reason: string };
  /**
   * Check for null before comparing: two skills without a hash would otherwise compare as equal
   * content.
   */
  content_hash: string | null;
  state: string;
  files: number;
  size: number;
  modified?: EpochSeconds;
}

export interface InventoryMcpServer extends InventoryItemFields {
  /** "mcp:" and 16 lowercase hexadecimal digits. */
  id: string;
  name: string;
  config_path: string;
  launch_group: string | null;
  remote_host?: string | null;
  package?: string | null;
  launcher?: string | null;
  command?: string | null;
  package_cached?: boolean;
  enabled: boolean;
  /**
   * Separate from `action_blocked`, and it may be absent as well as null, so switching off needs
   * its own test.
   */
  disable_blocked?: string | null;
  turned_off_entry: string | null;
  fix_command: string | null;
  fix_note: string | null;
  project: string | null;
  guarded: boolean;
  usage: { detail: string; [field: string]: unknown };
  /**
   * "unverifiable" is distinct from "missing": the first does not say that the command is gone.
   */
  resolution: 'found' | 'missing' | 'unverifiable' | 'remote';
  resolution_detail: string | null;
  env_names: string[];
}

/**
 * Does not share the inventory item fields: a hook has one `app` instead of `owners`, and no
 * `guidance` or `findings`, so code written for skills and servers cannot take it.
 */
export interface InventoryHook extends ServiceFields {
  /** "hook:" and 16 lowercase hexadecimal digits. */
  id: string;
  app: string;
  event: string;
  matcher: string;
  scope: string;
  project?: string;
  risk: { reason: string; [field: string]: unknown } | null;
  command: string;
  config_path: string;
  action_blocked: string | null;
}

export interface ExtensionFinding extends ServiceFields {
  /** "finding:" and 16 lowercase hexadecimal digits. */
  id: string;
  kind: string;
  summary: string;
  evidence: string;
  /**
   * Item ids start with their kind ("skill:", "mcp:", "hook:"), so one list can mix kinds without
   * two ids clashing.
   */
  item_ids: string[];
}

export interface ExtensionInventory extends ServiceFields {
  generated_at: EpochSeconds;
  skills: InventorySkill[];
  mcp_servers: InventoryMcpServer[];
  findings: ExtensionFinding[];
  /**
   * `installed` is a word, not a boolean: "absent" and "unknown" are truthy too, so compare with
   * "present".
   */
  agents: Array<{ provider_id: string; name: string; installed: 'present' | 'absent' | 'unknown'; evidence: string }>;
  /**
   * Optional, while `skills` and `mcp_servers` are required; default it to an empty list before
   * joining the three.
   */
  hooks?: InventoryHook[];
  /**
   * An empty list is an answer with no apps in it; null or an absent field gives no list at all.
   */
  running_apps?: string[] | null;
  unread_configs?: Array<{ app: string; path: string; reason: string }>;
  gaps: string[];
  thresholds: { stale_after_days: number; usage_window_days?: number; [field: string]: unknown };
}

/** Told apart by the fields present: a switch, keep one, or a new set-aside entry. */
export interface ExtensionActionResult extends ServiceFields {
  /**
   * Since the fields present tell the results apart, test this against undefined: false is a valid
   * switch result that a truthiness test would miss.
   */
  enabled?: boolean;
  kept?: string;
  set_aside?: Array<{ entry_id: string; [field: string]: unknown }>;
  skipped?: unknown[];
  entry_id?: string;
}

export interface SetAsideList extends ServiceFields {
  entries: SetAsideEntry[];
}

/** The answer of undoing, restoring or deleting a set-aside entry. */
export interface SetAsideChanged extends ServiceFields {
  entry_id?: string;
  location?: string;
}

export interface ExtensionComparison extends ServiceFields {
  copies: Array<{ item_id: string; readable: boolean; files?: number; modified?: EpochSeconds; reason?: string }>;
  files_differ: Array<{ file: string; copies: Record<string, string> }>;
}

// ---------------------------------------------------------------------------
// X-ray

export interface PermissionFinding extends ServiceFields {
  finding_id: string;
  /**
   * An open string, not `ThreatSeverity`, so a lookup by severity needs a fallback for unlisted
   * words.
   */
  severity: string;
  title: string;
  detail: string;
  remediation?: string;
  evidence: string;
}

/** The agent permission file; the other fields are read only when it `exists`. */
export interface XrayPermissions extends ServiceFields {
  exists: boolean;
  unrestricted?: boolean;
  config_path?: string;
  plain_language?: string;
  sandbox_mode?: string;
  approval_policy?: string;
  writable_roots?: unknown[];
  trusted_project_count?: number;
  findings?: PermissionFinding[];
}

/**
 * Follows the pattern of `XrayPermissions` and shares its findings type, but the path is in
 * `settings_path` instead of `config_path`.
 */
export interface GrokBotPermissions extends ServiceFields {
  exists: boolean;
  effective_permission?: string;
  settings_path?: string;
  plain_language?: string;
  findings?: PermissionFinding[];
}

export interface XrayHistory extends ServiceFields {
  /**
   * Entries here count sightings without times, while `first_seen_in_window` has times without a
   * count; both carry `kind`, `agent_id` and `identity`.
   */
  observations: Array<{ kind: string; agent_id: string; identity: string; sightings: number }>;
  first_seen_in_window: Array<{
    kind: string;
    agent_id: string;
    identity: string;
    label: string;
    detail: string;
    first_seen: EpochSeconds;
    last_seen: EpochSeconds;
  }>;
  watcher: { running: boolean; [field: string]: unknown };
}

/** A live sample of the agents' network connections. */
export interface XrayNetwork extends ServiceFields {
  agents: Array<{ agent_id: string; display_name: string }>;
  destinations: Array<{
    /**
     * May be absent, so grouping connections by agent needs a place for those without one.
     */
    agent_id?: string;
    pid: number;
    ip: string;
    port: number;
    label: string;
    category: string;
    [field: string]: unknown;
  }>;
  destination_count: number;
  samples: number;
  findings: Array<{ finding_id: string; agent_id: string; severity: string; title: string; detail: string }>;
}

/**
 * Maps each member name to its answer type. The keys are written by hand, so a member renamed in
 * the catalogue must be renamed here as well; members such as `threats` and `scanThreats` share
 * one type, so one reader serves both.
 */
export interface AssetsResults {
  workspaceReview: WorkspaceReview;
  xrayPermissions: XrayPermissions;
  xrayGrokBotPermissions: GrokBotPermissions;
  xrayHistory: XrayHistory;
  xrayNetwork: XrayNetwork;
  threats: ThreatScan;
  scanThreats: ThreatScan;
  threatScanProgress: ScanProgress;
  threatAct: ThreatActResult;
  approveSkills: SkillsApproved;
  diskUsage: DiskUsage;
  scanDisk: DiskUsage;
  previewDiskCleanup: CleanupPreview;
  cleanUpDisk: CleanupResult;
  diskChildren: DiskNode;
  instructionReview: InstructionReview;
  instructionRemediate: InstructionRemediated;
  instructionsQuarantined: KeptInstructionList;
  restoreInstruction: InstructionRestored;
  extensionAction: ExtensionActionResult;
  extensionsSetAside: SetAsideList;
  undoSetAside: SetAsideChanged;
  restoreSetAside: SetAsideChanged;
  deleteSetAside: SetAsideChanged;
  compareExtension: ExtensionComparison;
  extensionsInventory: ExtensionInventory;
}

/**
 * Taken from the first element of each `assets` row, so this union follows the catalogue without
 * an edit here.
 */
export type AssetsMember = AreaMember<'assets'>;
