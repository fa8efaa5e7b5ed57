/*
 * Tests when an update check may start, that it starts at most once per run, and how a development
 * build is recognised. The gate is tested as a pure function; the other tests work on real files
 * in a temporary folder, which also serves as the fake shell's user data. That shell records
 * update requests instead of making them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeDesktopShell } from '../../desktop/fake/index.js';
import { createUpdateCheck, isDevBuild, shouldCheckForUpdates, type UpdateCheck } from './update-check.js';
import { updateFeedUrl } from '../updater.js';

describe('shouldCheckForUpdates', () => {
  // Each refused row changes just one condition of an otherwise permitted gate, so every condition
  // is shown to refuse by itself.
  const allowed = { packaged: true, onboarded: true, devBuild: false };
  it.each([
    [{ ...allowed, platform: 'darwin' as const }, true],
    [{ ...allowed, platform: 'win32' as const }, true],
    [{ ...allowed, platform: 'linux' as const }, false],
    [{ ...allowed, packaged: false, platform: 'darwin' as const }, false],
    [{ ...allowed, onboarded: false, platform: 'darwin' as const }, false],
    [{ ...allowed, devBuild: true, platform: 'win32' as const }, false],
  ])('%o -> %s', (gate, expected) => {
    expect(shouldCheckForUpdates(gate)).toBe(expected);
  });
});

describe('maybeCheckForUpdates', () => {
  let dir: string;
  let shell: FakeDesktopShell;
  // A fresh run's check for each test.
  let maybeCheckForUpdates: UpdateCheck['maybeCheckForUpdates'];
  let updateCheckWasStarted: UpdateCheck['updateCheckWasStarted'];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tolvex-update-'));
    shell = createFakeShell({ platform: 'darwin', userData: dir });
    // The started flag lives in the closure made here, so one test's check cannot block the next
    // one's.
    ({ maybeCheckForUpdates, updateCheckWasStarted } = createUpdateCheck(shell));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('waits for setup to complete, then checks once per run', async () => {
    const options = { packaged: true, platform: 'darwin' as const, devBuild: false };
    // No onboarding file exists yet, so the gate refuses and the flag stays unset, which lets a
    // later call start the check.
    await maybeCheckForUpdates(options);
    expect(updateCheckWasStarted()).toBe(false);
    writeFileSync(join(dir, 'onboarding.json'), '{"completed": true}');
    await maybeCheckForUpdates(options);
    await maybeCheckForUpdates(options);
    expect(shell.callsOf('checkForUpdates')).toEqual([[{ url: updateFeedUrl() }]]);
    expect(updateFeedUrl({ BREVINOR_TOLVEX_UPDATE_HOST: 'updates.example.test' })).toBe('https://updates.example.test/tolvex/');
  });

  it('two calls that meet while the update part loads start one check', async () => {
    writeFileSync(join(dir, 'onboarding.json'), '{"completed": true}');
    const options = { packaged: true, platform: 'win32' as const, devBuild: false };
    // Both calls pass the first flag test before the import settles. The one that resumes first
    // sets the flag without waiting again, so the other stops at the second test.
    await Promise.all([maybeCheckForUpdates(options), maybeCheckForUpdates(options)]);
    expect(shell.callsOf('checkForUpdates')).toHaveLength(1);
  });

  it('never checks on Linux', async () => {
    writeFileSync(join(dir, 'onboarding.json'), '{"completed": true}');
    // Setup is complete and the other conditions hold, so the platform alone causes the refusal.
    await maybeCheckForUpdates({ packaged: true, platform: 'linux', devBuild: false });
    expect(updateCheckWasStarted()).toBe(false);
    expect(shell.callsOf('checkForUpdates')).toEqual([]);
  });

  it('finds the development marker under the macOS service folder', () => {
    expect(isDevBuild(dir, 'arm64')).toBe(false);
    mkdirSync(join(dir, 'bin', 'darwin-arm64'), { recursive: true });
    // An empty file is enough, since only its existence is looked at.
    writeFileSync(join(dir, 'bin', 'darwin-arm64', '.brevinor_dev_build'), '');
    expect(isDevBuild(dir, 'arm64')).toBe(true);
  });
});
