// Texts shared by every page that offers a remedy for a finding or turns an app's protection off.
import type { ThreatAction } from '../../bridge/contract/assets.js';

export type ConfirmedKind = Exclude<ThreatAction['kind'], 'trust'>;

/** What each confirmed remedy does, said in its confirmation. "trust" is never confirmed. */
export const CONSEQUENCE: Readonly<Record<ConfirmedKind, string>> = Object.freeze({
  set_aside: 'Apps stop loading this skill. It moves to Tolvex\u2019s holding area, and you can put it back from Apps \u203a Skills & MCP.',
  remove_mcp: 'Apps stop starting this server. Tolvex keeps a copy of its entry, and you can put it back from Apps \u203a Skills & MCP.',
  remove_hook: 'The app stops running this command. Tolvex keeps a copy, and you can put it back from Apps \u203a Skills & MCP.',
  strip_hidden:
    'Tolvex deletes hidden comments and invisible characters in this file. Visible text stays the same. You can restore the original from Apps \u203a Instruction files.',
  quarantine: 'Tolvex moves this file to its holding area, so agents stop loading it. You can restore it from Apps \u203a Instruction files.',
});

export const TECHNICAL_DETAILS = 'See technical details';

export function turnOffConsequence(app: string): string {
  return `${app} will run unchecked. Tolvex removes its hook, so nothing ${app} does is checked until you turn it back on.`;
}

/** The confirmation's title before its question mark. */
export function findingActionTitle(label: string, name: string): string {
  return `${label} ${name}`.trim();
}

export const TRUST_FALLBACK = 'Tolvex could not accept this change.';
