/*
 * Bundles the real bridge sources and runs the script in a bare `vm` context that offers only the
 * few browser objects the test supplies, then looks at what it leaves on the global object, on the
 * document and in the host calls. A second part builds a small source tree with fixed file times
 * in a temporary folder and checks which of them the scan counts.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildBridgeSource, newestSourceTime } from './bridge-source.js';

describe('the bridge bundle', () => {
  it('installs the two globals when evaluated the way the shell does, leaking nothing else', async () => {
    const source = await buildBridgeSource();
    const attributes: Record<string, string> = {};
    const calls: unknown[] = [];
    const context = vm.createContext({
      Event: class {
        constructor(readonly type: string) {}
      },
      setTimeout,
      document: {
        documentElement: { setAttribute: (name: string, value: string) => void (attributes[name] = value) },
        dispatchEvent: () => true,
        addEventListener: () => undefined,
      },
      hostInvoke: (channel: string, args: unknown[]) => {
        calls.push([channel, args]);
        // A remembered read's reply carries the mark of the answer it brings.
        return Promise.resolve({ mark: 1, answer: { answered: channel } });
      },
    });
    // The surrounding function keeps the bundle's `__tolvexBridge` variable and `transport` local.
    // Evaluated at the top level, a `var` would become a property of `globalThis` and the checks
    // below would fail.
    const wrapped = `(function(){
      const transport = { invoke: hostInvoke, on: () => () => {}, argv: ['--tolvex-locales=en-US,de',
        '--tolvex-appearance=' + encodeURIComponent(JSON.stringify({ scale: 0.7, effectiveTheme: 'dark' }))] };
      ${source};
      __tolvexBridge.install(transport);
    })();`;
    vm.runInContext(wrapped, context);
    const globals = vm.runInContext('Object.keys(globalThis)', context) as string[];
    expect(globals).toContain('tolvex');
    expect(globals).not.toContain('__tolvexBridge');
    expect(globals).not.toContain('transport');
    expect(vm.runInContext('tolvexLocales.join("|")', context)).toBe('en-US|de');
    expect(attributes['data-tolvex-scale']).toBe('0.7');
    // The host replies with a mark and an answer; the page must receive the inner answer alone.
    await expect(vm.runInContext('tolvex.heldActions()', context)).resolves.toEqual({ answered: 'heldActions' });
    expect(calls).toEqual([['heldActions', [200, { held: 0 }]]]);
  });
});

describe('newestSourceTime', () => {
  it('counts the sources in subfolders and skips tests', () => {
    const root = mkdtempSync(join(tmpdir(), 'tolvex-bridge-src-'));
    try {
      const at = (path: string, seconds: number) => {
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, '');
        // `utimesSync` takes seconds while `mtimeMs` is in milliseconds, so 2_000 here is read
        // back as 2_000_000.
        utimesSync(path, seconds, seconds);
      };
      at(join(root, 'index.ts'), 1_000);
      at(join(root, 'catalogue', 'held.ts'), 2_000);
      // This file and the next are newer than both real sources: counting either would give
      // 3_000_000 or 4_000_000.
      at(join(root, 'catalogue', 'held.test.ts'), 3_000);
      at(join(root, 'notes.md'), 4_000);
      expect(newestSourceTime(root)).toBe(2_000_000);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
