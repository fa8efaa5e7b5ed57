// A remembered rule as the service lists it.
import type { EpochSeconds, ServiceFields } from './common.js';

/** A rule as the service lists it. */
export interface RememberedRule extends ServiceFields {
  /** 32 lowercase hexadecimal digits. */
  rule_id: string;
  provider_id: string;
  surface_id: string;
  subject_key: string;
  effect: 'allow' | 'deny';
  enabled: boolean;
  note: string;
  any_workspace: boolean;
  workspace_label: string;
  session_id?: string;
  day?: string;
  origin: string;
  match_count: number;
  last_matched_at?: EpochSeconds;
}
