// The shell's own world in a page: a call that reaches a world whose document was just replaced
// ran nothing, and runs once in the new document's world (a popup of the main window made while
// its first document was being replaced failed to open on a busy machine).
import { describe, expect, it } from 'vitest';
import { CdpError, type CdpConnection } from './cdp.js';
import { ChromiumWindow, type WindowHost } from './window.js';

function windowOver(answer: (method: string, params: any) => unknown) {
  const sent: { method: string; params: any }[] = [];
  const connection = {
    send: async (method: string, params: any) => {
      sent.push({ method, params });
      return answer(method, params);
    },
    post: () => {},
  } as unknown as CdpConnection;
  const host = { connection, headless: true, x11: () => null, heartbeat: { intervalMs: 60_000, timeoutMs: 60_000 } } as unknown as WindowHost;
  const win = new ChromiumWindow('w1', { title: 'window', width: 400, height: 300, preload: '', args: [] }, host);
  Object.assign(win, { sessionId: 's1', targetId: 't1' });
  return { win, evaluations: () => sent.filter((s) => s.method === 'Runtime.evaluate').map((s) => s.params.contextId) };
}

describe("the shell's own world in a page", () => {
  it('runs a call once more in a new world when the world it reached had gone with its document', async () => {
    let worlds = 0;
    const { win, evaluations } = windowOver((method, params) => {
      if (method === 'Page.createIsolatedWorld') return { executionContextId: ++worlds };
      if (method === 'Runtime.evaluate' && params.contextId === 1) throw new CdpError(method, -32000, 'Cannot find context with specified id');
      if (method === 'Runtime.evaluate') return { result: { value: 'opened' } };
      return {};
    });
    expect(await win.evaluateIsolated('open()')).toBe('opened');
    expect(evaluations()).toEqual([1, 2]);
  });

  it.each([
    ['the call failed inside the page', new CdpError('Runtime.evaluate', -32000, 'Execution context was destroyed.')],
    ['the browser refused it', new CdpError('Runtime.evaluate', -32602, 'Invalid parameters')],
  ])('does not run a call again when %s', async (_name, error) => {
    const { win, evaluations } = windowOver((method) => {
      if (method === 'Page.createIsolatedWorld') return { executionContextId: 1 };
      if (method === 'Runtime.evaluate') throw error;
      return {};
    });
    await expect(win.evaluateIsolated('open()')).rejects.toThrow(error.message);
    expect(evaluations()).toEqual([1]);
  });
});
