/*
 * Checks the log folder and data home rules by passing in environment, platform and home folder,
 * so the real environment variables are never read.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { brevinorHome, tolvexLogDirectory } from './paths.js';

describe('storage roots', () => {
  it('tolvexLogDirectory follows the platform rules', () => {
    const home = '/home/ann';
    expect(tolvexLogDirectory({ BREVINOR_TOLVEX_LOG_DIR: '  rel/logs ' }, 'linux', home)).toBe(path.resolve('rel/logs'));
    // Only spaces trim to an empty string, which counts as unset, so the platform rule applies.
    expect(tolvexLogDirectory({ BREVINOR_TOLVEX_LOG_DIR: '   ' }, 'darwin', home)).toBe('/home/ann/Library/Logs/Brevinor Tolvex');
    // The win32 branch joins with `path.win32`, so backslashes are expected whatever system runs
    // the test.
    expect(tolvexLogDirectory({ LOCALAPPDATA: ' ' }, 'win32', 'C:\\Users\\ann')).toBe('C:\\Users\\ann\\AppData\\Local\\Brevinor Tolvex\\logs');
    expect(tolvexLogDirectory({ LOCALAPPDATA: ' D:\\L ' }, 'win32', 'C:\\Users\\ann')).toBe('D:\\L\\Brevinor Tolvex\\logs');
    expect(tolvexLogDirectory({ XDG_STATE_HOME: ' /s ' }, 'linux', home)).toBe('/s/brevinor-tolvex/logs');
    // Platforms other than darwin and win32 share the XDG rule.
    expect(tolvexLogDirectory({}, 'freebsd', home)).toBe('/home/ann/.local/state/brevinor-tolvex/logs');
  });

  it.each([
    [{}, '/home/ann/.brevinor'],
    [{ BREVINOR_HOME: '  ' }, '/home/ann/.brevinor'],
    [{ BREVINOR_HOME: '~' }, '/home/ann'],
    [{ BREVINOR_HOME: ' ~/elsewhere ' }, '/home/ann/elsewhere'],
    [{ BREVINOR_HOME: 'rel' }, path.resolve('rel')],
  ])('the data home for %o is %s', (env, expected) => {
    // Trimming comes before the `~/` test: ' ~/elsewhere ' loses its spaces, then two characters,
    // and joins the home.
    expect(brevinorHome(env, '/home/ann')).toBe(expected);
  });
});
