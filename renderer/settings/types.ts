// Records of the rules-and-settings service that the shell and the kit read.

export interface PolicyRecord {
  enabled: boolean;
  source?: 'local' | 'team' | 'degraded' | string;
  profile?: string;
  telemetry_mode?: string;
  allowed_destinations?: string[];
  destructive_packs?: unknown[];
  include_model_names?: boolean;
  retain_event_days?: number;
  unanswered_hold?: string;
  tolvex_profile?: string;
  report_only?: boolean;
  version?: string;
  organization_id?: string;
  [field: string]: unknown;
}

/** One check of the service's own diagnostics. */
export interface DiagnosticCheck {
  check_id: string;
  status?: string;
  [field: string]: unknown;
}

export type SharedDataType = 'email' | 'payment_card' | 'ssn' | 'person' | 'phone' | 'iban' | 'national_id' | 'secret';

/** What the service does on finding each type of shared data. */
export type SharedDataPolicy = Partial<Record<SharedDataType, 'warn' | 'block'>>;

export interface IgnoreRule {
  rule_id: string;
  [field: string]: unknown;
}
