/*
 * Builds the bridge bundle and runs it in a separate VM context with a minimal fake page, then
 * checks what it leaves on the global object. A recording `hostInvoke` stands at the far end of
 * the transport, so a call on the installed bridge can be followed to its channel and arguments.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildBridgeSource } from './bridge-source.js';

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
        return Promise.resolve({ answered: channel });
      },
    });
    // The function scope keeps the bundle's own declarations and `transport` off the global
    // object; evaluated at top level, a `var` would become a global.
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
    await expect(vm.runInContext('tolvex.heldActions()', context)).resolves.toEqual({ answered: 'heldActions' });
    // The page passed no argument, so the 200 is filled in by the bridge before the call reaches
    // the host.
    expect(calls).toEqual([['heldActions', [200]]]);
  });
});
