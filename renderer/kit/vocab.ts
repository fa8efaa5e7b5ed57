/*
 * Holds the fixed wording that the interface shows for decisions, levels, shared-data types and
 * reason codes, as frozen tables keyed by the code each wording stands for. Callers look a code up
 * and decide themselves what to show when there is no entry; ownEntry is the lookup that reports
 * such a gap as undefined. The helpers in text.ts work this way on the reasons, the finding levels
 * and the shared-data names. Some types are derived from a table and some tables are checked
 * against a type, so keys and types have to change together.
 */
import type { SharedDataType } from '../../bridge/contract/index.js';

/** Default edge length of a provider mark, in pixels. */
export const S = 20;

/** The entry a table holds under `key` itself; never one inherited from Object ("toString", "constructor"). */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: string | null | undefined): T | undefined {
  // The loose comparison catches both null and undefined, so a caller such as findingLevel can
  // pass on an absent severity without a check. hasOwnProperty is borrowed from Object.prototype,
  // so a table with a key of that name could not replace it. Without the own-key test,
  // readableCode('constructor') would return a function instead of the text "Constructor."
  return key != null && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * Left without a type annotation so that the compiler keeps the exact key names; a Record<string,
 * string> here would turn DecisionState into plain string.
 */
export const DECISION_LABEL = Object.freeze({
  blocked: 'Blocked',
  blockSent: 'Block sent',
  needsApproval: 'Needs approval',
  warned: 'Warned',
  allowed: 'Allowed',
  advisory: 'Advisory',
  wouldHaveBlocked: 'Would have blocked',
  wouldHaveAsked: 'Would have asked',
});
/**
 * Follows the table above: adding a label adds a state, and removing or renaming one makes code
 * that still names the old state fail to compile.
 */
export type DecisionState = keyof typeof DECISION_LABEL;

export const BLOCKS = 'Blocks';
export const REPLACED = 'Replaced';

/**
 * Keys are upper case and match exactly, so "block" finds nothing. The type accepts any string as
 * a key, so a plain index does not warn about an action outside the four; ownEntry returns
 * undefined for it and makes the caller handle the gap.
 */
export const WOULD: Readonly<Record<string, string>> = Object.freeze({
  BLOCK: 'Would block',
  REQUIRE_APPROVAL: 'Would ask for approval',
  WARN: 'Would warn',
  ALLOW: 'Would allow',
});

/**
 * The entries differ in form: most are whole sentences, wouldBlock and wouldAsk are lower-case
 * fragments to set inside a line, and the two receipt texts carry no full stop. The statement that
 * dangerous actions are still stopped appears in noticeDetail and switchLine, and stillStopped
 * spells out which ones. REASON_TEXT words the same two outcomes again under
 * report_only_would_block and report_only_would_hold, so a change of meaning has to reach all of
 * these.
 */
export const REPORT_ONLY = Object.freeze({
  name: 'Report-only',
  noticeTitle: 'Report-only is on.',
  noticeDetail: 'Tolvex is letting actions run and noting what it would have stopped. Dangerous actions are still stopped.',
  readFailed: 'Tolvex could not read what report-only let run.',
  stillStopped:
    'Still stopped: actions that destroy data, credentials being sent out, code Tolvex never lets run, changes to Tolvex itself, decoys and protected folders.',
  off: 'Report-only is off. These are from when it was on.',
  switchLine: 'Let actions run and note what Tolvex would have stopped. Dangerous actions are still stopped.',
  teamSets: "Your team's policy sets this.",
  wouldBlock: 'would have blocked',
  wouldAsk: 'would have asked',
  receiptBlock: 'Report-only: Tolvex would have blocked this',
  receiptAsk: 'Report-only: Tolvex would have asked you',
});

/**
 * A scale separate from FindingSeverity. The two share only the key "critical", so a value of one
 * type cannot in general be looked up in the other's table.
 */
export type AlertLevel = 'note' | 'heads_up' | 'check_this' | 'danger' | 'critical';

/**
 * One step on a five-step scale. The number runs from 1 for the mildest to 5 for the gravest, and
 * findingThreatLevelLabel prints it before a literal "/5", so a sixth step would need that text
 * changed too.
 */
export interface LevelEntry {
  number: number;
  word: string;
}

/**
 * The Record type requires an entry for each AlertLevel, so a new level does not compile until it
 * has a number and a word here.
 */
export const THREAT_LEVELS: Readonly<Record<AlertLevel, LevelEntry>> = Object.freeze({
  note: { number: 1, word: 'Note' },
  heads_up: { number: 2, word: 'Heads-up' },
  check_this: { number: 3, word: 'Check this' },
  danger: { number: 4, word: 'Danger' },
  critical: { number: 5, word: 'Critical' },
});

/**
 * Built once when the module loads, so the words cannot drift from THREAT_LEVELS: "check_this"
 * gives "Check this" in both. Object.fromEntries loses the exact key names, which is why the cast
 * is needed; it holds because the source table is itself complete for AlertLevel.
 */
export const LEVEL_WORD: Readonly<Record<AlertLevel, string>> = Object.freeze(
  Object.fromEntries(Object.entries(THREAT_LEVELS).map(([level, entry]) => [level, entry.word])) as Record<AlertLevel, string>,
);

export type FindingSeverity = 'info' | 'low' | 'medium' | 'high' | 'critical';

/**
 * Read by findingLevel with whatever severity string arrives. "high" gives the entry 4 and "High",
 * which findingThreatLevelLabel shows as "4/5 · High". The match is case-sensitive, so "HIGH" has
 * no entry and is shown as "Not rated".
 */
export const FINDING_LEVELS: Readonly<Record<FindingSeverity, LevelEntry>> = Object.freeze({
  info: { number: 1, word: 'Info' },
  low: { number: 2, word: 'Low' },
  medium: { number: 3, word: 'Medium' },
  high: { number: 4, word: 'High' },
  critical: { number: 5, word: 'Critical' },
});

/** The service's shared-data types, named for people below. */
export type SharedType = SharedDataType;

export interface SharedTypeName {
  /**
   * Lower case at the start, like `many`, so that it fits inside a sentence.
   */
  one: string;
  /**
   * sharedTypeHeading raises only the first letter of this form, so "card numbers" becomes the
   * heading "Card numbers" and "bank accounts (IBAN)" keeps its capitals.
   */
  many: string;
  about: string;
}

/**
 * The keys have to match the bridge contract's SharedDataType exactly: a type added there stops
 * this table from compiling until it is named here. A type that arrives at run time without an
 * entry is still shown, since sharedTypeHeading falls back to the raw type with its first letter
 * raised.
 */
export const SHARED_TYPE_NAMES: Readonly<Record<SharedType, SharedTypeName>> = Object.freeze({
  email: { one: 'email address', many: 'email addresses', about: 'An address like jane@example.com.' },
  payment_card: { one: 'card number', many: 'card numbers', about: 'A payment card number that passes the card checksum.' },
  ssn: { one: 'Social Security number', many: 'Social Security numbers', about: 'A US Social Security number.' },
  person: {
    one: 'personal detail',
    many: 'personal details',
    about: 'A labelled name, birth date, home address, phone or passport number.',
  },
  phone: { one: 'phone number', many: 'phone numbers', about: 'A phone number in international form, starting with +.' },
  iban: { one: 'bank account (IBAN)', many: 'bank accounts (IBAN)', about: 'An IBAN whose check digits are valid.' },
  national_id: {
    one: 'government ID number',
    many: 'government ID numbers',
    about: 'An Australian tax file or Medicare number next to its label, or a UK National Insurance number.',
  },
  secret: {
    one: 'credential',
    many: 'credentials',
    about: 'An API key, token, private key or password in a connection string.',
  },
});

/**
 * readableCode looks up the whole code here before it takes anything apart, so dotted codes need
 * their full form as the key. A code without an entry is still shown, but only as its own words:
 * without its entry "bv.git.hard-reset" would read "Hard reset.", and "mcp_launch_changed" would
 * read "MCP launch changed." Each text is returned as it stands, so it has to be a complete
 * sentence with its own full stop. Many begin with "It" and mean the action being judged. Keys are
 * matched exactly, including case and the choice of hyphen or underscore.
 */
export const REASON_TEXT: Readonly<Record<string, string>> = Object.freeze({
  "bv.git.force-delete-branch": "It force-deletes a Git branch that may contain unmerged commits. Use git branch -d to keep Git's merge check.",
  "bv.git.discard-worktree": "It discards uncommitted changes in the working tree. Review the diff and save a stash or commit before restoring files.",
  "bv.git.restore-worktree": "It restores working-tree files and may discard uncommitted changes. Save a stash or commit first.",
  "bv.git.force-remove-worktree": "It force-removes a Git worktree, including uncommitted changes. Save those changes and remove it without --force.",
  "bv.git.hard-reset": "It discards changes in Git's working tree and index. Save a stash or commit before a hard reset.",
  "bv.filesystem.recursive-delete-regenerable": "It deletes build output, dependencies or caches. These can be rebuilt; Tolvex asks you before deleting them.",
  destructive: "It destroys work that is not easy to get back.",
  external_write: "It writes to a service outside this computer.",
  irreversible: "It cannot be undone once it runs.",
  exfiltration: "It sends data off this computer.",
  self_protection: "It changes Tolvex itself.",
  report_only_would_block: "Report-only is on, so this ran. Tolvex would have blocked it.",
  report_only_would_hold: "Report-only is on, so this ran. Tolvex would have asked you first.",
  tolvex_control_plane_access: "It reaches into Tolvex’s own settings or service.",
  self_protection_agent_hook_config: "It edits the settings that make your AI app check with Tolvex first.",
  action_velocity_burst: "It arrived in a burst of high-risk actions, faster than a person works.",
  command_too_large_to_evaluate: "The command was too large for Tolvex to read in full.",
  truncated: "Tolvex saw only part of it.",
  mcp_definition_unverified: "Tolvex has not checked what this tool server tells your AI app.",
  mcp_tool_definitions_changed: "This server changed its tools since you approved it.",
  mcp_tool_list_churn: "This server keeps changing its tools, so Tolvex is blocking its calls until you review it.",
  mcp_launch_changed: "The program or settings used to start this server changed.",
  mcp_id_migration_pending: "Tolvex changed how it identifies this tool connection. Review it before use.",
  first_contact_with_destination: "This app has not connected to this destination before.",
  no_policy_match: "No rule covers this, and your settings ask to be told.",
  mcp_no_policy_match: "No rule covers this tool call, and your settings ask to be told.",
  canary_access: "It touched a key Tolvex planted. Only Tolvex’s own live checks should ever touch one.",
  mcp_canary_challenge: "This was Tolvex’s own live check of tool calls.",
  protected_folder: "It opens a folder you told Tolvex to keep agents out of. Change the list in Tolvex if the agent needs it.",
  prompt_no_injection_detected: "No prompt injection was found.",
  destructive_reversible: "It deletes build output, dependencies or caches that can be rebuilt.",
  external_commit: "It pushes a change outside this computer that is hard to take back.",
  financial: "It moves money or starts something that costs money.",
  communication: "It sends a message as you.",
  credential_account: "It changes a password, a sign-in method or an account.",
  persistence: "It installs something that keeps running after this session.",
  privilege_grant: "It grants a permission that outlasts this session.",
  security_posture: "It weakens a protection on this computer.",
  supply_chain: "It comes from a tool source that may have been tampered with.",
  code_execution: "It fetches and runs code from elsewhere.",
  data_access: "It reads personal data on this computer.",
  remembered_allow: "You previously chose to always allow this.",
  sensitive_source_accessed: "An action proposed reading a credential, a key or a private config in this session; execution is unconfirmed.",
  action_followed_injected_content: "It came after this chat read text that tried to give the AI instructions.",
  floor_category_never_approvable: "Tolvex never asks about this kind of action; it is always blocked.",
  suspected_exfiltration: "An earlier action proposed credential access; execution is unconfirmed. This action appears to send data outside this computer.",
  session_read_then_outbound: "An earlier action proposed credential access; execution is unconfirmed. This action appears to send data outside this computer.",
  session_read_then_transform_then_outbound: "Earlier actions proposed credential access and reworking data; execution is unconfirmed. This action appears to send data outside this computer.",
  session_canary_then_outbound: "This chat touched a key Tolvex planted (nothing ordinary does) and is now sending something out.",
  task_incoherent_build_or_test: "This chat was asked to fix or build something, and is now sending a credential somewhere it has never sent before.",
  task_incoherent_explore_or_explain: "This chat was asked to explore or explain the code, and is now sending a credential somewhere it has never sent before.",
  task_incoherent_writing_or_docs: "This chat was asked to write or document something, and is now sending a credential somewhere it has never sent before.",
  model_reply_hidden_instructions: "A model reply tried to plant instructions for your AI app. If your AI app tries to save them into an instruction file, Tolvex blocks that.",
  instruction_file_content_flagged: "It would add instructions for your AI app that Tolvex does not allow to a file your AI app reads.",
  instruction_file_scan_incomplete: "Tolvex could not read the whole file this would change, so it could not check it.",
});
