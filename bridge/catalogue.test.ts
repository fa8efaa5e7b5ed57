import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CATALOGUE, DIAGNOSTICS_CHANNELS } from './catalogue.js';

describe('the operation catalogue', () => {
  it('holds the 145 request members once each, channel = member name', () => {
    expect(CATALOGUE).toHaveLength(145);
    const members = CATALOGUE.map((entry) => entry.member);
    expect(new Set(members).size).toBe(145);
    for (const entry of CATALOGUE) expect(entry.channel).toBe(entry.member);
    const perArea = Object.fromEntries(
      [...new Set(CATALOGUE.map((e) => e.area))].map((area) => [area, CATALOGUE.filter((e) => e.area === area).length]),
    );
    expect(perArea).toEqual({ held: 29, activity: 23, setup: 28, assets: 26, local: 26, prompts: 9, editor: 2, diagnostics: 2 });
    expect(members).not.toContain(DIAGNOSTICS_CHANNELS.location);
  });

  it('matches the page typings member for member', () => {
    const typings = readFileSync(new URL('../renderer/tolvex-global.d.ts', import.meta.url), 'utf8');
    const flat = [...typings.matchAll(/^ {4}(\w+)\(/gm)].map((m) => m[1]).filter((name) => !/^on[A-Z]/.test(name));
    const grouped = (group: string) => {
      const body = typings.slice(typings.indexOf(`readonly ${group}: {`));
      const block = body.slice(0, body.indexOf('};'));
      return [...block.matchAll(/^ {6}(\w+)\(/gm)].map((m) => `${group}.${m[1]}`).filter((n) => !n.endsWith('.onChanged'));
    };
    const typed = [...flat, ...grouped('appearance'), ...grouped('shortcuts')].sort();
    expect(typed).toEqual(CATALOGUE.map((entry) => entry.member).sort());
  });
});
