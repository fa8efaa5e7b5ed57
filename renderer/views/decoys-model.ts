// The Decoys page's words: the status line and the state of each decoy location.
import type { DecoyRecord, DecoySite } from '../../bridge/contract/index.js';

export const DECOY_COLS = 'minmax(220px, 2fr) minmax(100px, 0.6fr) minmax(180px, 1.6fr)';

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function headline(record: DecoyRecord): { tone: string; title: string; detail: string } {
  const planted = num(record.planted_count);
  const available = num(record.available_count);
  if (planted > 0) {
    return {
      tone: 'ok',
      title: `Tolvex is watching ${planted === 1 ? 'one decoy' : `${planted} decoys`}`,
      detail:
        'Tolvex flags decoy paths or keys in checked AI actions and replies. A match needs review: a legitimate search can also touch a decoy. Other file reads may go unseen.',
    };
  }
  if (available > 0) {
    return {
      tone: 'off',
      title: 'No decoys planted',
      detail: `Tolvex can place a decoy key in ${available === 1 ? 'one place' : `${available} places`} on this computer. They help flag checked AI actions and replies that touch a decoy.`,
    };
  }
  return {
    tone: 'off',
    title: 'No decoys planted',
    detail: 'None of the credential folders Tolvex uses exist on this computer, so there is nowhere a decoy would look convincing. Nothing is missing; there is just nothing to place.',
  };
}

export function siteState(site: DecoySite): { tone: string; label: string } {
  if (site.planted === true) return { tone: 'ok', label: 'Planted' };
  if (site.available === true) return { tone: 'off', label: 'Not planted' };
  return { tone: 'off', label: 'Unavailable' };
}

/** The notice after a removal that left changed decoys in place; empty when none was. */
export function leftAloneNotice(leftAlone: unknown): string {
  const n = leftAlone && typeof leftAlone === 'object' && !Array.isArray(leftAlone) ? Object.keys(leftAlone).length : 0;
  const tail = 'because the contents are no longer the ones Tolvex wrote. A file you have changed is yours, so Tolvex does not delete it.';
  if (n === 1) return `One file was left in place, ${tail}`;
  if (n > 1) return `${n} files were left in place, ${tail}`;
  return '';
}
