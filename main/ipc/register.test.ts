/*
 * Runs registerIpc against a fake desktop shell and checks what a page gets back from a bridge
 * call and what the diagnostics log keeps of it. Each test starts with a fresh log directory,
 * shell and loaded window, shared through module variables, so registrations from one test do not
 * meet those of the next. The first group covers which channels get a handler and in what order.
 * The second sends calls through the wrapper on one channel, with listeners that answer, throw or
 * must not run.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATALOGUE, DIAGNOSTICS_CHANNELS } from '../../bridge/catalogue.js';
import { createFakeShell, type FakeDesktopShell, type FakeWindow } from '../../desktop/fake/index.js';
import { DiagnosticsLog, useDiagnosticsLog } from '../diagnostics/log.js';
import { TolvexHttpError, TolvexServiceManager } from '../service/manager.js';
import { NOT_AVAILABLE, registerIpc } from './register.js';

let dir: string;
let log: DiagnosticsLog;
let shell: FakeDesktopShell;
let win: FakeWindow;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tolvex-ipc-'));
  log = new DiagnosticsLog({ directory: dir });
  // Neither ctx nor the other options carry a log, so it has to be installed here before a test
  // makes a call.
  useDiagnosticsLog(log);
  shell = createFakeShell();
  win = await shell.createWindow({ title: 'Tolvex', width: 800, height: 600, preload: '', args: [] });
  // The trust check looks at the page address, so the window must show one of the app's own pages
  // before its caller is accepted.
  await win.load('brevinor-tolvex-app://renderer/index.html');
});

afterEach(() => {
  // Detached before the directory is removed, so the log is no longer in use when its folder goes.
  useDiagnosticsLog(null);
  rmSync(dir, { recursive: true, force: true });
});

function logText(): string {
  try {
    return readFileSync(log.path, 'utf8');
  } catch {
    // A log that was never written has no file. Reading it as empty makes a positive match fail as
    // a mismatch instead of a file error.
    return '';
  }
}

const trust = { packaged: false, devServerUrl: undefined };

describe('registerIpc', () => {
  it('puts a handler on every catalogue channel, refusing those with no operation yet', async () => {
    const ctx = { service: new TolvexServiceManager(), shell };
    const { unavailable } = registerIpc({ ctx, trust, modules: [] });
    for (const entry of CATALOGUE) expect(shell.bridge.has(entry.channel), entry.channel).toBe(true);
    // No registerDiagnostics is passed, so the diagnostics channels fall back to the refusal too
    // and the count reaches the whole catalogue. A channel listed twice would be skipped the
    // second time and leave the count short.
    expect(unavailable).toHaveLength(CATALOGUE.length);
    await expect(shell.invoke('overview', [], win.caller())).rejects.toThrow(
      `Error invoking remote method 'overview': Error: ${NOT_AVAILABLE}`,
    );
  });

  it('registers the diagnostics operations first, directly, with the trust check handed over', async () => {
    const order: string[] = [];
    const ctx = { service: new TolvexServiceManager(), shell };
    registerIpc({
      ctx,
      trust,
      registerDiagnostics: (target, assertCaller) => {
        order.push('diagnostics');
        target.handleBridge(DIAGNOSTICS_CHANNELS.reveal, (caller) => {
          // A handler put directly on the shell bypasses the wrapper, so it must run the check
          // itself. Without this line the embedded-frame call below would resolve.
          assertCaller(caller);
          return { revealed: false, path: '/x' };
        });
      },
      modules: [
        (handle) => {
          order.push('module');
          handle('policy', () => ({ enabled: true }));
        },
      ],
    });
    expect(order).toEqual(['diagnostics', 'module']);
    await expect(shell.invoke('revealDiagnostics', [], win.caller())).resolves.toEqual({ revealed: false, path: '/x' });
    // Window and address stay valid here, so the refusal comes from the frame alone.
    await expect(shell.invoke('revealDiagnostics', [], win.caller({ isMainFrame: false }))).rejects.toThrow(
      'Untrusted Tolvex renderer',
    );
    await expect(shell.invoke('policy', [], win.caller())).resolves.toEqual({ enabled: true });
  });

  it('refuses a channel registered twice', () => {
    const ctx = { service: new TolvexServiceManager(), shell };
    // The clash surfaces while registering, before a page can call either listener.
    expect(() =>
      registerIpc({ ctx, trust, modules: [(h) => h('policy', () => 1), (h) => h('policy', () => 2)] }),
    ).toThrow('Bridge operation registered twice: policy');
  });

  it('registers every channel the operation modules of this build offer inside the catalogue', () => {
    const ctx = { service: new TolvexServiceManager(), shell };
    const { channels } = registerIpc({ ctx, trust });
    // With modules left out, OPERATION_MODULES applies. Fallback channels come from the catalogue
    // anyway, so the check bites on names the modules chose.
    const known = new Set(CATALOGUE.map((entry) => entry.channel));
    for (const channel of channels) expect(known.has(channel), channel).toBe(true);
  });
});

describe('the operation wrapper', () => {
  function register(listener: (...args: unknown[]) => unknown) {
    const ctx = { service: new TolvexServiceManager(), shell };
    registerIpc({ ctx, trust, modules: [(handle) => handle('policy', (_caller, ...args) => listener(...args))] });
  }

  it('hands the listener the page arguments in order and answers unchanged', async () => {
    register((...args) => ({ got: args }));
    await expect(shell.invoke('policy', ['a', 2, null], win.caller())).resolves.toEqual({ got: ['a', 2, null] });
  });

  it('turns a service error into its user text and logs only the channel and status', async () => {
    register(() => {
      throw new TolvexHttpError(502, '{"detail":"secret-body-text"}');
    });
    await expect(shell.invoke('policy', [], win.caller())).rejects.toThrow(
      "Error invoking remote method 'policy': Error: [tolvex:unreachable] secret-body-text",
    );
    const text = logText();
    expect(text).toMatch(/IPC_SERVICE_ERROR/);
    expect(text).toMatch(/channel=policy/);
    expect(text).toMatch(/status=502/);
    // The detail reaches the page but must stay out of the log. The matches above matter, because
    // an empty log would pass this line by itself.
    expect(text).not.toMatch(/secret-body-text/);
  });

  it('passes any other failure on unchanged and logs it as IPC_FAILED', async () => {
    const refusal = new TypeError('limit must be a number');
    // Async, so the failure arrives as a rejected promise, where the test above throws
    // synchronously.
    register(async () => {
      throw refusal;
    });
    await expect(shell.invoke('policy', [], win.caller())).rejects.toThrow(
      "Error invoking remote method 'policy': TypeError: limit must be a number",
    );
    // The dot does not match a line break, so the code and the channel must stand on the same log
    // line.
    expect(logText()).toMatch(/IPC_FAILED.*channel=policy/);
  });

  it('never runs the listener for an untrusted caller', async () => {
    let ran = false;
    register(() => void (ran = true));
    await expect(
      shell.invoke('policy', [], win.caller({ url: 'https://elsewhere.example/index.html' })),
    ).rejects.toThrow("Error invoking remote method 'policy': Error: Untrusted Tolvex renderer");
    expect(ran).toBe(false);
    expect(logText()).toMatch(/IPC_FAILED/);
  });
});
