import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { actedUser } from '../../test/support/acted-user.js';
import type { PolicyRecord, ServiceOverview } from '../../bridge/contract/index.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { emptyOverview } from '../shell/records.js';
import { DataHandlingSettings, ExplanationSettings, PrivacyPage } from './PrivacyPage.js';

const g = globalThis as unknown as { tolvex?: unknown };
let bridge: FakeBridge;

async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

async function click(element: Element) {
  await actedUser().click(element);
  await settle();
}

afterEach(() => {
  cleanup();
  delete g.tolvex;
});

describe('PrivacyPage', () => {
  it.each([
    [emptyOverview.policy, 'Stored locally'],
    [{ ...emptyOverview.policy, include_model_names: false }, 'Not stored'],
  ])('the model-name statement follows the policy', (policy, value) => {
    render(<PrivacyPage policy={policy} />);
    const rows = within(screen.getByRole('list', { name: 'What stays on this computer' })).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual(['Raw promptsNever stored', 'Command textNever stored', 'File contentsNever stored', `Model and tool names${value}`]);
  });
});

describe('DataHandlingSettings', () => {
  const POLICY: PolicyRecord = { ...emptyOverview.policy, telemetry_mode: 'local_only', retain_event_days: 30, profile: 'locked' };
  const overviewOf = (policy: Partial<PolicyRecord> = {}, team_sync = { configured: false }): ServiceOverview => ({
    ...emptyOverview,
    policy: { ...POLICY, ...policy },
    team_sync,
  });
  let onSaved: ReturnType<typeof vi.fn<() => Promise<void>>>;
  let rerender: (o: ServiceOverview) => void;

  async function mount(overview = overviewOf()) {
    bridge = fakeBridge({ updateLocalPolicy: {} });
    g.tolvex = bridge.tolvex;
    onSaved = vi.fn(async () => undefined);
    const view = render(<DataHandlingSettings overview={overview} onSaved={onSaved} />);
    rerender = (o) => view.rerender(<DataHandlingSettings overview={o} onSaved={onSaved} />);
    await settle();
  }

  const bar = () => screen.queryByRole('region', { name: 'Unsaved changes' });
  const retention = () => screen.getByLabelText('Retention') as HTMLInputElement;

  it('saves the stored policy with the two edited fields; equal re-reads keep the edit, changed ones replace it', async () => {
    await mount();
    await actedUser().clear(retention());
    await actedUser().type(retention(), '90');
    await click(screen.getByRole('button', { name: 'Sanitized metadata' }));
    rerender(overviewOf());
    await settle();
    expect(retention().value).toBe('90');
    await click(within(bar()!).getByRole('button', { name: 'Save' }));
    expect(bridge.calls('updateLocalPolicy')).toEqual([[{ ...POLICY, telemetry_mode: 'metadata', retain_event_days: 90 }]]);
    expect(onSaved).toHaveBeenCalledTimes(1);
    rerender(overviewOf({ telemetry_mode: 'metadata', retain_event_days: 90 }));
    await settle();
    expect(bar()).toBeNull();
    await click(screen.getByRole('button', { name: 'Aggregate' }));
    rerender(overviewOf({ telemetry_mode: 'local_only', retain_event_days: 7 }));
    await settle();
    expect(retention().value).toBe('7');
    expect(screen.getByRole('button', { name: 'Local only', pressed: true })).toBeTruthy();
  });

  it('choosing the stored telemetry mode again hides the bar', async () => {
    await mount();
    await click(screen.getByRole('button', { name: 'Aggregate' }));
    expect(bar()).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Local only' }));
    expect(bar()).toBeNull();
  });

  it.each([
    ['', false],
    ['0', false],
    ['3651', false],
    ['1.5', false],
    ['1', true],
    ['3650', true],
  ])('Save takes the retention %j: %s', async (typed, enabled) => {
    await mount();
    await actedUser().clear(retention());
    if (typed) await actedUser().type(retention(), typed);
    expect((within(bar()!).getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(!enabled);
  });

  it.each([
    ['the text "NaN"', 'NaN'],
    ['the text "30"', '30'],
    ['null', null],
    ['nothing', undefined],
  ])('a stored retention of %s puts no number into the field and is no unsaved change', async (_, stored) => {
    await mount(overviewOf({ retain_event_days: stored as unknown as number }));
    expect(retention().value).toBe('');
    expect(retention().getAttribute('value')).toBe('');
    expect(bar()).toBeNull();
    await actedUser().type(retention(), '14');
    expect(within(bar()!).getByRole('button', { name: 'Save' })).toBeTruthy();
  });

  it('a failed save shows the team text with Retry; a team policy disables both controls and shows no bar', async () => {
    await mount();
    bridge.fail('updateLocalPolicy', new Error("Your team's policy sets this."));
    await click(screen.getByRole('button', { name: 'Aggregate' }));
    await click(within(bar()!).getByRole('button', { name: 'Save' }));
    expect(within(bar()!).getByRole('alert').textContent).toContain("Your team's policy sets this.");
    await click(within(bar()!).getByRole('button', { name: 'Retry' }));
    expect(bridge.calls('updateLocalPolicy')).toHaveLength(2);
    cleanup();
    for (const overview of [overviewOf({ source: 'team' }), overviewOf({}, { configured: true })]) {
      await mount(overview);
      expect(retention().disabled).toBe(true);
      expect((screen.getByRole('button', { name: 'Aggregate' }) as HTMLButtonElement).disabled).toBe(true);
      expect(screen.getByText('Set by your team policy.')).toBeTruthy();
      cleanup();
    }
  });
});

describe('ExplanationSettings', () => {
  async function mount(settings: unknown, save?: (patch: unknown) => unknown) {
    bridge = fakeBridge({ explanationSettings: settings, saveExplanationSettings: save ?? ((p: { enabled: boolean }) => ({ enabled: p.enabled, key_present: true, model: '' })) });
    g.tolvex = bridge.tolvex;
    render(<ExplanationSettings />);
    await settle();
  }
  const key = () => screen.getByLabelText('Anthropic API key') as HTMLInputElement;

  it('turns on with a typed key sent trimmed, then empties the field and never shows the key again', async () => {
    await mount({ enabled: false, key_present: false });
    expect(key().type).toBe('password');
    expect(key().getAttribute('autocomplete')).toBe('off');
    expect(key().getAttribute('spellcheck')).toBe('false');
    expect(key().placeholder).toBe('Anthropic API key');
    const turnOn = screen.getByRole('button', { name: 'Turn on' }) as HTMLButtonElement;
    expect(turnOn.disabled).toBe(true);
    await actedUser().type(key(), '   ');
    expect(turnOn.disabled).toBe(true);
    await actedUser().type(key(), 'sk-ant-secret  ');
    await click(turnOn);
    expect(bridge.calls('saveExplanationSettings')).toEqual([[{ enabled: true, provider: 'anthropic', api_key: 'sk-ant-secret' }]]);
    expect(key().value).toBe('');
    expect(key().placeholder).toBe('A key is stored. Paste a new one to replace it.');
    expect(document.body.textContent).not.toContain('sk-ant-secret');
    expect(screen.getByRole('status').textContent).toBe('On. Explain now sends request details to Anthropic.');
    expect(screen.getByText('Model: claude-haiku-4-5. The key is stored on this computer and never shown again.')).toBeTruthy();
  });

  it('with a stored key Turn on needs no typing; Turn off sends a typed key too; a failed save keeps it', async () => {
    await mount({ enabled: false, key_present: true, model: 'claude-x' });
    expect((screen.getByRole('button', { name: 'Turn on' }) as HTMLButtonElement).disabled).toBe(false);
    await click(screen.getByRole('button', { name: 'Turn on' }));
    expect(bridge.calls('saveExplanationSettings')).toEqual([[{ enabled: true, provider: 'anthropic' }]]);
    await actedUser().type(key(), 'new-key');
    bridge.fail('saveExplanationSettings', new Error('invalid api_key'));
    await click(screen.getByRole('button', { name: 'Turn off' }));
    expect(bridge.calls('saveExplanationSettings')[1]).toEqual([{ enabled: false, provider: 'anthropic', api_key: 'new-key' }]);
    expect(screen.getByRole('alert').textContent).toContain('invalid api_key');
    expect(key().value).toBe('new-key');
  });

  it('a failed read shows only the heading and Try again', async () => {
    bridge = fakeBridge();
    bridge.fail('explanationSettings', new Error(''));
    g.tolvex = bridge.tolvex;
    render(<ExplanationSettings />);
    await settle();
    const panel = within(screen.getByRole('region', { name: 'AI explanations' }));
    expect(panel.getByRole('alert').textContent).toContain('Could not read the explanation settings');
    expect(panel.queryByLabelText('Anthropic API key')).toBeNull();
    bridge.answer('explanationSettings', { enabled: true, key_present: true });
    await click(panel.getByRole('button', { name: 'Try again' }));
    expect(panel.getByText('On')).toBeTruthy();
  });
});
