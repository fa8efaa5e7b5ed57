/*
 * Tests as a table which of three things the window shows. Each row overrides a few inputs of a
 * base in which everything has loaded, and both fields of the answer are compared.
 */
import { describe, expect, it } from 'vitest';
import { gateOf, type Gate, type GateInputs } from './gate.js';

const FAILED = { text: 'Tolvex service is busy', unreachable: false };
/**
 * Answers `layout` as it stands, so a row's overrides alone account for any other gate.
 */
const base: GateInputs = { onboarded: true, overviewLoaded: true, error: null, serviceReady: true, page: 'protection' };

describe('gateOf', () => {
  // The last row repeats the Activity page with set-up complete: the page alone must not raise the
  // recovery flag.
  const cases: Array<[string, Partial<GateInputs>, Gate, boolean]> = [
    ['set-up not yet answered', { onboarded: undefined, overviewLoaded: false }, 'boot', false],
    ['set-up not yet answered, even with an overview', { onboarded: undefined }, 'boot', false],
    ['ready service, overview awaited', { overviewLoaded: false }, 'boot', false],
    ['overview failed: the layout with its banner', { overviewLoaded: false, error: FAILED }, 'layout', false],
    ['service not ready: the layout with the not-ready banner', { overviewLoaded: false, serviceReady: false }, 'layout', false],
    ['everything in', {}, 'layout', false],
    ['set-up incomplete', { onboarded: false, overviewLoaded: false }, 'wizard', false],
    ['set-up incomplete, a stopped service', { onboarded: false, serviceReady: false }, 'wizard', false],
    ['set-up incomplete, Activity open to review an alert', { onboarded: false, page: 'activity' }, 'layout', true],
    ['set-up incomplete, Diagnostics open', { onboarded: false, page: 'diagnostics' }, 'layout', true],
    ['set-up incomplete, another page asked for', { onboarded: false, page: 'policy' }, 'wizard', false],
    ['set-up complete on a recovery page', { page: 'activity' }, 'layout', false],
  ];
  it.each(cases)('%s', (_, inputs, gate, recoveryBeforeSetup) => {
    // The row is spread last, so an explicit `onboarded: undefined` replaces the base's true
    // instead of falling back to it.
    expect(gateOf({ ...base, ...inputs })).toEqual({ gate, recoveryBeforeSetup });
  });
});
