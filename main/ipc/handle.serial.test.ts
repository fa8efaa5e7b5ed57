// The operation wrapper against the real stand-in service over loopback HTTP.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeDesktopShell, type FakeWindow } from '../../desktop/fake/index.js';
import { startStandin, type StandinHandle } from '../../standin/service/testing.js';
import { DiagnosticsLog, useDiagnosticsLog } from '../diagnostics/log.js';
import { TolvexServiceManager } from '../service/manager.js';
import { registerIpc } from './register.js';

let standin: StandinHandle;
let shell: FakeDesktopShell;
let win: FakeWindow;
let logDir: string;
let log: DiagnosticsLog;

// The order matters: the log is installed before any operation can fail, and the window has loaded
// its page before a test uses it as a caller.
beforeAll(async () => {
  standin = await startStandin();
  logDir = mkdtempSync(join(tmpdir(), 'tolvex-ipc-log-'));
  log = new DiagnosticsLog({ directory: logDir });
  useDiagnosticsLog(log);
  shell = createFakeShell();
  win = await shell.createWindow({ title: 'Tolvex', width: 800, height: 600, preload: '', args: [] });
  await win.load('brevinor-tolvex-app://renderer/index.html');
  // Registered once for the whole suite, since createHandle throws when a channel is registered a
  // second time.
  registerIpc({ ctx: { service: new TolvexServiceManager(), shell }, trust: { packaged: false, devServerUrl: undefined } });
});

afterAll(async () => {
  // Detaches the log before its directory is deleted, so nothing is written to a removed path.
  useDiagnosticsLog(null);
  await standin?.stop();
  rmSync(logDir, { recursive: true, force: true });
});

// A fault set by one test would otherwise still answer /v1/policy in the next.
beforeEach(async () => {
  await standin.clearFaults();
});

const logText = () => readFileSync(log.path, 'utf8');

describe('operations through the wrapper', () => {
  it('answers the service record unchanged', async () => {
    const policy = await shell.invoke('policy', [], win.caller());
    expect(policy).toEqual(await standin.control('GET', '/v1/policy'));
  });

  // The 409 body has a detail without reason, message or error, so every reading of it yields ""
  // and the status table supplies the sentence.
  it.each<[string, number, unknown, string]>([
    ['a 502 with a detail text', 502, { detail: 'Upstream gone' }, '[tolvex:unreachable] Upstream gone'],
    ['a 502 with an empty answer', 502, '', '[tolvex:unreachable] Tolvex could not complete that request (502).'],
    ['a 409 without usable text', 409, { detail: { trace: 'x' } }, 'Something else changed this at the same time. Try again.'],
    ['a 422 list', 422, { detail: [{ msg: 'first' }, { msg: 'second' }] }, 'first. second'],
  ])('turns %s into the user text', async (_name, status, body, text) => {
    await standin.setFaults({ paths: [{ path: '/v1/policy', status, body }] });
    await expect(shell.invoke('policy', [], win.caller())).rejects.toThrow(
      `Error invoking remote method 'policy': Error: ${text}`,
    );
    // The dots do not cross a line break, so the code, channel and status must stand on one log
    // line in this order.
    expect(logText()).toMatch(new RegExp(`IPC_SERVICE_ERROR.*channel=policy.*status=${status}`));
  });

  it('sends nothing to the service for an untrusted caller', async () => {
    // Drops the requests recorded by earlier tests, so the empty list below speaks for this call
    // alone.
    await standin.clearRequests();
    await expect(shell.invoke('policy', [], win.caller({ isMainFrame: false }))).rejects.toThrow(
      "Error invoking remote method 'policy': Error: Untrusted Tolvex renderer",
    );
    const apiPaths = async () => (await standin.requests()).map((r) => r.path).filter((p) => p.startsWith('/v1/'));
    expect(await apiPaths()).toEqual([]);
    // The same call from the proper caller is recorded, which shows that the empty list above came
    // from the refusal and not from a recorder that misses requests.
    await shell.invoke('policy', [], win.caller());
    expect(await apiPaths()).toEqual(['/v1/policy']);
  });
});
