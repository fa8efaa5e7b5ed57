/*
 * Passes environment, platform and home explicitly, so the rules of Windows, macOS and Linux can
 * all be checked on one machine.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tolvexDataRoot } from './data-root.js';

describe('tolvexDataRoot', () => {
  it('follows its own platform rules', () => {
    const home = '/home/ann';
    // The override is trimmed and wins before the platform is looked at.
    expect(tolvexDataRoot({ BREVINOR_TOLVEX_HOME: ' rel ' }, 'win32', home)).toBe(path.resolve('rel'));
    expect(tolvexDataRoot({}, 'darwin', home)).toBe('/home/ann/Library/Application Support/Brevinor Tolvex');
    expect(tolvexDataRoot({ LOCALAPPDATA: 'C:\\L' }, 'win32', home)).toBe('C:\\L\\Brevinor Tolvex');
    expect(() => tolvexDataRoot({ LOCALAPPDATA: '' }, 'win32', home)).toThrow('LOCALAPPDATA is unavailable');
    // Unlike the log folder, XDG_STATE_HOME is used as given.
    expect(tolvexDataRoot({ XDG_STATE_HOME: '/s/' }, 'linux', home)).toBe('/s/brevinor-tolvex');
    // An empty XDG_STATE_HOME counts as unset, so the home folder is used.
    expect(tolvexDataRoot({ XDG_STATE_HOME: '' }, 'linux', home)).toBe('/home/ann/.local/state/brevinor-tolvex');
  });
});
