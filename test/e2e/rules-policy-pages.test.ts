// The Rules, Policy and Privacy pages as a user meets them: the real host starts the stand-in
// service and opens the built main window in headless Chromium; each page shows the seeded
// records, one change reaches the service, and axe-core finds nothing wrong in either theme.
import { describe, expect, it } from 'vitest';
import { useMainApp } from './support/main-app.js';

const app = useMainApp({ name: 'rules-policy-pages' });
const { until, text, press, pressIn, page } = app;

async function openRules() {
  await app.openPage('Rules');
  await until(() => press('[role="tab"]', 'Rules'), 'the Rules tab');
  await until(() => text('[data-testid="rule-0e1d2c3b4a5968778695a4b3c2d1e0f9"]'), 'the seeded rules');
  await until(() => text('[data-testid="perm-app-claude-code"]'), 'the per-app rows');
}

async function openPolicy() {
  await app.openPage('Rules');
  await until(() => press('[role="tab"]', 'Policy'), 'the Policy tab');
  await until(() => page<boolean>(`!!document.querySelector('[aria-label="Detector packs"] [role="switch"]')`), 'the Policy page with its packs');
  await until(() => page<boolean>(`!!document.querySelector('[aria-label="Ignore rules to review"]')`), 'the ignore-rule cards');
}

async function openPrivacy() {
  await until(() => press('.shell-account-trigger', 'Settings and help'), 'the account menu');
  await until(() => press('[role="menuitem"]', 'Settings'), 'the Settings item');
  await until(() => press('[role="tab"]', 'Privacy'), 'the Privacy tab');
  await until(() => page<boolean>(`!!document.querySelector('[aria-label="Anthropic API key"]')`), 'the explanation settings');
}

async function requestsTo(method: string, path: string) {
  return (await app.standinRequests()).filter((r) => r.method === method && r.path === path);
}

describe('the Rules, Policy and Privacy pages', () => {
  it('Rules: a saved rule is switched off through the service', async () => {
    const logged = app.consoleErrors().length;
    await openRules();
    expect(await app.shownPage()).toMatchObject({ placeholders: [] });
    const row = '[data-testid="rule-0e1d2c3b4a5968778695a4b3c2d1e0f9"]';
    expect(await text(row)).toContain('Run git push');
    await until(() => page<boolean>(`(() => { const s = document.querySelector('${row} [role="switch"]'); if (!s || s.disabled) return false; s.click(); return true; })()`), 'the rule switch');
    const sent = await until(async () => {
      const seen = await requestsTo('PUT', '/v1/rules/0e1d2c3b4a5968778695a4b3c2d1e0f9');
      return seen.length ? seen : null;
    }, 'the switch request');
    expect(JSON.parse(sent[0].body)).toEqual({ enabled: false });
    await until(() => page<boolean>(`document.querySelector('${row} [role="switch"]')?.getAttribute('aria-checked') === 'false'`), 'the rule shown off');
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  it('Policy: a firewall profile change is saved, and the ignore-rule review is below it', async () => {
    const logged = app.consoleErrors().length;
    await openPolicy();
    expect(await app.shownPage()).toMatchObject({ placeholders: [] });
    expect(await text('[aria-label="Ignore rules"]')).toContain('gone quiet for over 4 weeks.');
    await until(() => pressIn('[aria-label="When Tolvex cannot decide"]', 'Locked'), 'the Locked choice');
    await until(() => pressIn('[aria-label="Unsaved changes"]', 'Save'), 'the Save button');
    const sent = await until(async () => {
      const seen = await requestsTo('PUT', '/v1/policy/local');
      return seen.length ? seen : null;
    }, 'the policy save');
    expect(JSON.parse(sent[0].body)).toMatchObject({ enabled: true, profile: 'locked' });
    await until(async () => (await text('[aria-label="Unsaved changes"]')) === null, 'the save bar to go');
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  it('Privacy: a key typed to turn explanations on is sent once and never shown', async () => {
    const logged = app.consoleErrors().length;
    await openPrivacy();
    expect(await app.shownPage()).toMatchObject({ placeholders: [] });
    await page(`(() => {
      const input = document.querySelector('[aria-label="Anthropic API key"]');
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      set.call(input, '  sk-ant-e2e-key  ');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    })()`);
    const on = await press('[aria-label="AI explanations"] button', 'Turn on');
    const off = on ? false : await press('[aria-label="AI explanations"] button', 'Turn off');
    expect(on || off).toBe(true);
    const sent = await until(async () => {
      const seen = await requestsTo('PUT', '/v1/explanations/settings');
      return seen.length ? seen : null;
    }, 'the explanation save');
    expect(JSON.parse(sent[0].body)).toMatchObject({ provider: 'anthropic', api_key: 'sk-ant-e2e-key' });
    await until(() => page<boolean>(`document.querySelector('[aria-label="Anthropic API key"]').value === ''`), 'the key field emptied');
    expect(await text('.shell-page-body')).not.toContain('sk-ant-e2e-key');
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  it.each([
    ['light', { theme: 'light' as const, highContrast: false }],
    ['dark', { theme: 'dark' as const, highContrast: false }],
  ])('axe finds no violations on the three pages in the %s appearance', async (name, choice) => {
    await app.appearance(choice);
    await openRules();
    const opened = () => page<boolean>(`!!document.querySelector('[aria-label="Claude Code actions"]')`);
    await until(async () => (await opened()) || (await pressIn('[data-testid="perm-app-claude-code"]', 'Claude Code')), 'the Claude Code row');
    await until(opened, 'the Claude Code actions');
    const drafting = () => page<boolean>(`!!document.querySelector('[aria-label="Describe a rule"]')`);
    await until(async () => (await drafting()) || (await press('.kit-section-actions button', 'New rule')), 'New rule');
    await until(drafting, 'the drafting box');
    await app.screenshot(`rules-${name}`);
    expect(await app.axeViolations()).toEqual([]);
    await openPolicy();
    await app.screenshot(`policy-${name}`);
    expect(await app.axeViolations()).toEqual([]);
    await openPrivacy();
    await app.screenshot(`privacy-${name}`);
    expect(await app.axeViolations()).toEqual([]);
  });
});
