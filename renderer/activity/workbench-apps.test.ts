/*
 * Checks which app tabs workbenchApps builds, in what order, and which count, signal and tone each
 * one gets. The cases start from one shared set of inputs and replace single fields by spreading
 * over it, so a change to that set shifts several expectations at once. The session wording is
 * checked separately.
 */
import { describe, expect, it } from 'vitest';
import { sessionLabel, workbenchApps, type WorkbenchAppInputs } from './workbench-apps.js';

/**
 * Each source adds at least one app of its own: cursor comes from coverage, claude-code from
 * sessions, copilot from held requests. The gemini-cli entry is neither detected nor installed and
 * must not get a tab.
 */
const base: WorkbenchAppInputs = {
  coverage: [
    { provider_id: 'cursor', installed: true, surfaces: [{ surface_id: 'shell', protected: true, protection_source: 'inherited' }] },
    { provider_id: 'codex', detected: true, surfaces: [{ surface_id: 'shell', protected: true, protection_source: 'direct' }] },
    { provider_id: 'gemini-cli', detected: false, installed: false },
  ] as WorkbenchAppInputs['coverage'],
  catalogue: {
    sessions: [
      { provider_id: 'claude-code', session_id: 'a', held: 0, blocks: 2 },
      { provider_id: 'claude-code', session_id: 'b', held: 0, blocks: 1 },
      { provider_id: 'codex', session_id: 'c', held: 0, blocks: 0 },
    ],
  },
  held: [
    { provider_id: 'copilot', answer: 'pending' },
    { provider_id: 'copilot', answer: 'pending' },
    { provider_id: 'copilot', answer: 'allow' },
    { provider_id: 'codex', answer: 'deny' },
  ],
  providers: [],
  serviceReady: true,
  protectionEnabled: true,
};

/**
 * Turns each app into a short tuple for comparison. The name is left out, so these cases do not
 * check it.
 */
const view = (inputs: WorkbenchAppInputs) => workbenchApps(inputs).map(({ id, sessions, attentionCount, signal, tone }) => [id, sessions, attentionCount, signal, tone]);

describe('workbenchApps', () => {
  // The claude-code count is 2 + 1 = 3 blocks over two sessions. Of copilot's three held requests
  // only the two pending ones count, and codex's denied one adds nothing.
  it('lists coverage apps, then catalogue apps, then held apps, once each, with their signals', () => {
    expect(view(base)).toEqual([
      ['cursor', 0, 0, 'Via another app', 'wait'],
      ['codex', 1, 0, 'Connection verified', 'quiet'],
      ['claude-code', 2, 3, '3 block decisions', 'risk'],
      ['copilot', 0, 2, '2 waiting', 'wait'],
    ]);
  });

  it('an inherited app with sessions is quiet', () => {
    // Replacing the catalogue gives cursor its one session, which turns the tone from 'wait' to
    // 'quiet' while the signal stays.
    const inputs = { ...base, catalogue: { sessions: [{ provider_id: 'cursor', session_id: 'x', held: 0, blocks: 0 }] } };
    expect(view(inputs)[0]).toEqual(['cursor', 1, 0, 'Via another app', 'quiet']);
  });

  it.each([
    [{ serviceReady: false }, 'Service unavailable'],
    [{ protectionEnabled: false }, 'Protection paused'],
  ])('%j: every tab reads %s, waiting, with no count', (change, signal) => {
    // Both switches must override the facts: claude-code has 3 blocks in the base inputs and still
    // has to show 0.
    for (const [, , count, text, tone] of view({ ...base, ...change })) {
      expect([count, text, tone]).toEqual([0, signal, 'wait']);
    }
  });

  // App 'b' has no coverage, so nothing verifies it and its one session is all that makes it
  // 'Reporting'.
  it('one block reads in the singular; an app with sessions and nothing else is reporting', () => {
    const inputs: WorkbenchAppInputs = {
      ...base,
      coverage: [],
      held: [],
      catalogue: { sessions: [{ provider_id: 'a', session_id: '1', held: 0, blocks: 1 }, { provider_id: 'b', session_id: '2', held: 0, blocks: 0 }] },
    };
    expect(view(inputs)).toEqual([
      ['a', 1, 1, '1 block decision', 'risk'],
      ['b', 1, 0, 'Reporting', 'quiet'],
    ]);
  });
});

describe('sessionLabel', () => {
  it.each([[0, 'No sessions'], [1, '1 session'], [4, '4 sessions']])('%i → %s', (sessions, text) => {
    expect(sessionLabel({ sessions })).toBe(text);
  });
});
