/*
 * Checks which line of advice newHeldItem puts in alert.what_to_do, first for injected fields case
 * by case and then across the approvals area's seeded items, where the default advice may stand
 * only beside the default command.
 */
import { describe, expect, it } from 'vitest';
import approvals from './approvals.js';
import { DEFAULT_ADVICE, GENERIC_ADVICE, newHeldItem, TOOL_CHANGE_ADVICE } from './held-model.js';

const NOW = 1_800_000_000;
const advice = (fields: Record<string, unknown>) => newHeldItem(fields, NOW).alert?.what_to_do;

describe('the advice of a held action fits its command', () => {
  it.each([
    ['the default command', {}, DEFAULT_ADVICE],
    ['another command', { subject: 'git push --force origin main' }, GENERIC_ADVICE],
    ['advice given with the command', { subject: 'npm publish', what_to_do: 'Allow it if you meant to publish.' }, 'Allow it if you meant to publish.'],
    ['a tool definition change', { form: 'tool_change' }, TOOL_CHANGE_ADVICE],
  ])('%s', (_what, fields, expected) => {
    expect(advice(fields)).toBe(expected);
  });

  it('the advice is no field of the action itself', () => {
    expect(newHeldItem({ what_to_do: 'x' }, NOW)).not.toHaveProperty('what_to_do');
  });

  it('no seeded action carries the advice of a command it does not run', () => {
    const seeded = approvals.seed().items.map((item) => ({ subject: item.subject, advice: item.alert?.what_to_do }));
    // Without this check an empty seed would let the loop below pass with nothing compared.
    expect(seeded.length).toBeGreaterThan(1);
    for (const { subject, advice: line } of seeded) {
      // The subject sits on both sides so that a failure prints which item broke the rule.
      if (subject !== 'rm -rf build/') expect({ subject, advice: line }).not.toEqual({ subject, advice: DEFAULT_ADVICE });
    }
    // A missing push item yields undefined, which toMatch rejects, so the seed must keep it.
    expect(seeded.find((s) => s.subject === 'git push --force origin main')?.advice).toMatch(/overwrite main/);
  });
});
