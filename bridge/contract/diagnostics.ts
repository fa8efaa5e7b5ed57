// Answers of the diagnostics members.
import type { AreaMember } from '../catalogue/index.js';
import type { SaveResult } from '../../contract/records/common.js';

/** Whether the log file was shown in the file manager (else its folder was opened), and where it is. */
export interface LogRevealResult {
  revealed: boolean;
  path: string;
}

export interface DiagnosticsResults {
  revealDiagnostics: LogRevealResult;
  exportDiagnostics: SaveResult;
}

export type DiagnosticsMember = AreaMember<'diagnostics'>;
