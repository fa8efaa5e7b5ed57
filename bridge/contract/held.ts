// Answers of the held-action, alert, explanation, containment and
// tool-definition members.
import type { AreaMember } from '../catalogue/index.js';
import type { AlertLevelKey, EpochSeconds, ServiceFields } from '../../contract/records/common.js';
import type { ApprovalExplanation, FixOffer, HeldRequest, HeldRequestList } from '../../contract/records/held.js';
import type { ResponseState } from '../../contract/records/containment.js';
export type { ResponseState } from '../../contract/records/containment.js';

export type {
  ApprovalAnswer,
  ApprovalExplanation,
  FixOffer,
  HeldRequest,
  HeldRequestList,
  HoldAlert,
  QuietScope,
  RememberChoice,
} from '../../contract/records/held.js';

/** The service's record of one answer. */
export interface ApprovalResolution extends ServiceFields {
  approval_id?: string;
  decision_id?: string;
  answer?: string;
}

export interface FixApplied extends ServiceFields {
  approval_id?: string;
  fixed?: boolean;
  server_id?: string;
}

/** Held actions, newest first, as the service keeps them. */
export interface HeldActionList extends ServiceFields {
  held_actions: HeldRequest[];
  total?: number;
  limit?: number;
}

export interface AnswerSpeed extends ServiceFields {
  quick_answer_seconds: number;
  levels: Array<{
    key: AlertLevelKey;
    word: string;
    answered: number;
    median_seconds: number | null;
    quick: number;
    unanswered: number;
  }>;
}

/** One chat in which the heads-up level is muted. */
export interface ChatMute extends ServiceFields {
  provider_id: string;
  session_id: string;
}

export interface ChatMuteList extends ServiceFields {
  mutes: ChatMute[];
}

export interface ChatUnmuted extends ServiceFields {
  provider_id?: string;
  session_id?: string;
  muted?: boolean;
}

/** One level in the popup-silence or automatic-answer settings. */
export interface AlertLevelSetting extends ServiceFields {
  key: AlertLevelKey;
  number: number;
  word: string;
  can_quiet: boolean;
  /** Empty or absent counts as "off"; "always" only for automatic answers. */
  scope?: 'off' | 'today' | 'always' | '';
  /** When a "today" scope ends; absent or 0 when none. */
  until?: EpochSeconds;
}

/** The popup silence ("note" and "heads_up" only). */
export interface SilenceSettings extends ServiceFields {
  levels: AlertLevelSetting[];
}

/** The older automatic answers. */
export interface QuietSettings extends ServiceFields {
  levels: AlertLevelSetting[];
}

/** The explanation settings; the key itself is never part of it. */
export interface ExplanationConfig extends ServiceFields {
  enabled: boolean;
  key_present: boolean;
  /** Empty or absent when the service names none. */
  model?: string;
}

/** The answer of a containment change: the new state beside what changed. */
export interface ContainmentResult extends ServiceFields {
  state?: ResponseState;
}

/** The answer of stopping a chat; `stop.reason` is shown as it stands. */
export interface StopChatResult extends ContainmentResult {
  stop?: { requested?: boolean; reason?: string; [field: string]: unknown };
}

/** The service's pinned tool-server definitions, by tool-server id. */
export interface McpPinState extends ServiceFields {
  readable: boolean;
  pins: Record<string, { drift: boolean; launch_drift: boolean; migration_pending: boolean; [field: string]: unknown }>;
  connections?: Record<string, { configured_name: string; app_name: string; [field: string]: unknown }>;
}

/** One added, removed or changed tool: definitions as JSON text, null where there is none. */
export interface ToolDefinitionChange extends ServiceFields {
  name: string;
  before: string | null;
  after: string | null;
}

/** A change in how a tool connection starts; the values are only tested for being set. */
export interface LaunchChange extends ServiceFields {
  field: string;
  before?: unknown;
  after?: unknown;
}

export interface ToolDefinitionReview extends ServiceFields {
  complete: boolean;
  reason: string;
  /** Names exactly this reviewed version; sent back to accept it. */
  review_hash: string;
  changes: ToolDefinitionChange[];
  launch_changes?: LaunchChange[];
  identity_migration?: boolean;
}

export interface McpDefinitionsSettled extends ServiceFields {
  server_id?: string;
  accepted?: boolean;
  trusted?: boolean;
}

export interface HeldResults {
  pendingApprovals: HeldRequestList;
  resolveApproval: ApprovalResolution;
  approvalFix: FixOffer;
  applyApprovalFix: FixApplied;
  answerSpeed: AnswerSpeed;
  chatMutes: ChatMuteList;
  silenceSettings: SilenceSettings;
  setAlertSilence: SilenceSettings;
  quietSettings: QuietSettings;
  setQuiet: QuietSettings;
  unmuteChat: ChatUnmuted;
  responseState: ResponseState;
  pauseChat: ContainmentResult;
  resumeChat: ContainmentResult;
  stopChat: StopChatResult;
  pauseApp: ContainmentResult;
  resumeApp: ContainmentResult;
  quarantineSkill: ContainmentResult;
  releaseSkill: ContainmentResult;
  quarantineMcpServer: ContainmentResult;
  releaseMcpServer: ContainmentResult;
  explainApproval: ApprovalExplanation;
  explanationSettings: ExplanationConfig;
  saveExplanationSettings: ExplanationConfig;
  heldActions: HeldActionList;
  mcpPins: McpPinState;
  reviewMcpDefinitions: ToolDefinitionReview;
  acceptMcpDefinitions: McpDefinitionsSettled;
  trustMcpDefinitions: McpDefinitionsSettled;
}

export type HeldMember = AreaMember<'held'>;
