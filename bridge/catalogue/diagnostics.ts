// The host's diagnostics log: reveal it, export the bundle. The host registers
// these directly with the shell (see DIAGNOSTICS_CHANNELS). Rows as in held.ts.
export const DIAGNOSTICS_MEMBERS = [['revealDiagnostics'], ['exportDiagnostics']] as const;
