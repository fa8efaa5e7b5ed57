// Shared set-up of the shell's browser tests: a shell over the fixture page folder with a test
// bridge script, and helpers to wait for things.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumShell, type ChromiumShellOptions } from '../../desktop/chromium/shell.js';
import type { PageResponse } from '../../desktop/port.js';
import { PAGE_ADDRESSES } from '../../main/pages.js';

export const FIXTURES = fileURLToPath(new URL('./fixtures/shell/', import.meta.url));
export const TEST_BRIDGE = readFileSync(join(FIXTURES, 'bridge.js'), 'utf8');

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

/** Serves the fixture folder, refusing anything outside it. */
export function fixturePage(url: string): PageResponse {
  const u = new URL(url);
  let path: string;
  try {
    path = decodeURIComponent(u.pathname);
  } catch {
    return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' };
  }
  if (path === '/' || path === '') path = '/index.html';
  // The leading dot keeps the path relative: a bare '/x' would make resolve drop the fixture
  // folder. The check comes after decoding, since '/..%2Fx' only turns into '/../x' there, and the
  // separator on the end keeps out a sibling folder whose name merely starts the same.
  const file = resolve(FIXTURES, `.${path}`);
  if (u.host !== 'renderer' || !file.startsWith(resolve(FIXTURES) + sep)) return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' };
  try {
    return { status: 200, headers: { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }, body: readFileSync(file) };
  } catch {
    return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' };
  }
}

export function makeShell(options: Partial<ChromiumShellOptions> = {}): { shell: ChromiumShell; cleanup: () => Promise<void> } {
  const userData = mkdtempSync(join(tmpdir(), 'tolvex-shell-test-'));
  // Options come last, so a caller can replace any default. The temporary folder made here is
  // removed by cleanup only after the shell has shut down, as a running browser still uses its
  // profile.
  const shell = new ChromiumShell({ pages: PAGE_ADDRESSES, headless: true, exitOnQuit: false, userData, ...options });
  shell.setPageHandler(fixturePage);
  return {
    shell,
    cleanup: async () => {
      await shell.shutdown();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

/**
 * Calls fn at least once and returns its first truthy value, so 0, an empty string and false all
 * keep it waiting. An error thrown by fn ends the wait at once; a condition that may fail for a
 * while has to catch its own errors.
 */
export async function until<T>(fn: () => T | Promise<T>, timeoutMs = 5000, what = 'condition'): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Browser tests need a Chromium-family browser on the PATH (Debian's chromium here). */
