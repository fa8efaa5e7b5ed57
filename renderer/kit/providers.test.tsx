/*
 * Covers the marks, names and install check from providers.tsx, plus the level badges. The
 * components are rendered to a DOM and queried by role and accessible name, so these tests also
 * fix what assistive technology is told. The lookups are called directly with small records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { PROVIDER_ICONS, ProviderIcon, copilotMark, fallbackLetters, providerIsInstallable, providerName } from './providers.js';
import { FindingThreatLevel, ThreatLevel } from './badges.js';

// Several tests query the whole screen, so marks left from an earlier render would be found twice.
afterEach(cleanup);

describe('ProviderIcon', () => {
  // One suffix at most is removed, and only at the end: "x-cli-desktop" becomes "x-cli" and then
  // "X-". "-code" leaves nothing, so its tile is empty. "claude-code-code" is no known id and gets
  // letters although "claude-code" has a mark.
  it.each([
    ['opencode', 'OP'],
    ['foo-cli', 'FO'],
    ['x-desktop', 'X'],
    ['a-b', 'A-'],
    ['-code', ''],
    ['x-cli-desktop', 'X-'],
    ['claude-code-code', 'CL'],
  ])('%s without a mark shows %j', (id, letters) => {
    expect(fallbackLetters(id)).toBe(letters);
    const { container } = render(<ProviderIcon providerId={id} />);
    const tile = container.querySelector('.kit-provider-icon')!;
    expect(tile.textContent).toBe(letters);
    expect(tile.classList.contains('has-mark')).toBe(false);
  });

  it('maps ids to their marks', () => {
    // Fails on purpose when an id is added or removed, so the number has to be changed along with
    // the table.
    expect(Object.keys(PROVIDER_ICONS)).toHaveLength(17);
    render(
      <>
        <ProviderIcon providerId="copilot-vscode" />
        <ProviderIcon providerId="openai-dots" />
        <ProviderIcon providerId="grok-bot" />
        <ProviderIcon providerId="codex" size={32} />
      </>,
    );
    const copilot = screen.getByRole('img', { name: 'GitHub Copilot' });
    // The DOM hands the keyword back in lower case, though the component writes it as
    // currentColor.
    expect(copilot.style.backgroundColor).toBe('currentcolor');
    // The page build ships it as its own file (checked in the browser test).
    expect(copilot.style.getPropertyValue('mask-image') || copilot.style.getPropertyValue('-webkit-mask-image')).toContain(copilotMark.slice(0, 20));
    // Two different ids lead to ChatGPTIcon. The bitmap is embedded in the code as a data address,
    // so no separate file is loaded for it.
    expect(screen.getByRole('img', { name: 'ChatGPT' }).getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(screen.getByRole('img', { name: 'Grok' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Codex' }).getAttribute('width')).toBe('32');
    // Compares the component's function name, since the drawing has no accessible name to look
    // for.
    expect(PROVIDER_ICONS.windsurf.name).toBe('DevinIcon');
  });

  it('draws vector marks hidden from assistive technology', () => {
    const { container } = render(<ProviderIcon providerId="cursor" />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    // No size was given, so this also fixes the default size at 20.
    expect(svg.getAttribute('width')).toBe('20');
    expect(container.querySelector('.kit-provider-icon')!.classList.contains('has-mark')).toBe(true);
  });
});

describe('provider lookups', () => {
  it('names a provider by its display name, else its id', () => {
    const providers = [
      { provider_id: 'claude-code', display_name: 'Claude Code' },
      { provider_id: 'cursor', display_name: null },
      { provider_id: 'blank', display_name: '' },
    ];
    expect(providerName([], 'codex')).toBe('codex');
    expect(providerName(providers, 'claude-code')).toBe('Claude Code');
    expect(providerName(providers, 'cursor')).toBe('cursor');
    // An empty display name is kept as it is. Only null or a missing record falls back to the id.
    expect(providerName(providers, 'blank')).toBe('');
  });

  // One surface with a truthy installer is enough. Null, 0, '' and false do not count, and a
  // record with no surfaces at all must give false without throwing.
  it.each([
    [{ provider_id: 'a', surfaces: [{ installer: 'hooks' }] }, true],
    [{ provider_id: 'a', surfaces: [{ installer: null }, { installer: 0 }, { installer: '' }, { installer: false }] }, false],
    [{ provider_id: 'a', surfaces: [] }, false],
    [{ provider_id: 'a' }, false],
  ])('providerIsInstallable(%j) is %s', (provider, expected) => {
    expect(providerIsInstallable(provider)).toBe(expected);
  });
});

describe('level badges', () => {
  it('names threat and finding levels, and shows unrated ones as such', () => {
    render(
      <>
        <ThreatLevel level="check_this" />
        <ThreatLevel />
        <FindingThreatLevel severity="high" />
        <FindingThreatLevel severity="severe" />
      </>,
    );
    expect(screen.getByRole('img', { name: 'Threat level 3 of 5: Check this' }).textContent).toBe('3/5 · Check this');
    // A finding's severity goes on the same scale of five, but its accessible name carries no
    // wording after the number, unlike the threat level above.
    expect(screen.getByRole('img', { name: 'Threat level 4 of 5' }).className).toContain('level-high');
    // A missing level and an unknown severity must look alike, so exactly two badges are expected
    // under this name.
    const unrated = screen.getAllByRole('img', { name: 'Threat level not rated' });
    expect(unrated.map((n) => n.textContent)).toEqual(['Not rated', 'Not rated']);
    expect(unrated[0].className).toContain('level-unrated');
  });
});
