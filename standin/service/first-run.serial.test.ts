import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandinHandle, startStandin } from './testing.js';

// Its own port, so these tests never wait on the host's 7345.
const PORT = 7396;

type Installation = { provider_id: string; installed: boolean; awaiting_setup: boolean; health?: { blocks_protection: boolean } };

describe('the stand-in for a first run', () => {
  let s: StandinHandle;
  beforeAll(async () => {
    // The 600 ms scan time leaves room for the 15 ms polls of the second test to meet each of the
    // three phases.
    s = await startStandin({ port: PORT, setHostEnv: false, env: { BREVINOR_TOLVEX_STANDIN_SCAN_MS: '600' } });
  });
  afterAll(async () => {
    await s.stop();
  });

  it('connects each app as its set result says', async () => {
    await s.inject('providers', 'install-results', { codex: 'fail', 'copilot-vscode': 'awaiting', 'gemini-cli': 'blocked', windsurf: 'slow' });
    await expect(s.control('POST', '/v1/installations/codex')).rejects.toThrow(/409/);
    expect(await s.control<Installation>('POST', '/v1/installations/copilot-vscode')).toMatchObject({ installed: false, awaiting_setup: true });
    expect(await s.control<Installation>('POST', '/v1/installations/gemini-cli')).toMatchObject({ installed: true, health: { blocks_protection: true } });
    expect(await s.control<Installation>('POST', '/v1/installations/windsurf')).toMatchObject({ installed: true });
    // A null takes the preset result back, so the POST that met a 409 above now connects the app.
    await s.inject('providers', 'install-results', { codex: null });
    expect(await s.control<Installation>('POST', '/v1/installations/codex')).toMatchObject({ installed: true });
    await expect(s.inject('providers', 'install-results', { codex: 'maybe' })).rejects.toThrow(/400/);
  });

  it('has no finished scan on a never-scanned computer, and a scan walks its phases to one', async () => {
    await s.inject('threats', 'never-scanned');
    expect(await s.control('GET', '/v1/threats')).toMatchObject({ scanned_at: 0, threats: [], sweeping: false });
    // Not awaited here: progress has to be read while this request is still open, and its answer
    // is taken after the loop.
    const scan = s.control<{ scanned_at: number; threats: Array<{ severity: string }> }>('POST', '/v1/threats/scan');
    const phases = new Set<string>();
    // Stops at three distinct phases or after 40 polls, so a missed phase fails the comparison
    // below instead of looping forever.
    for (let i = 0; i < 40 && phases.size < 3; i += 1) {
      const progress = await s.control<{ phase: string; running: boolean }>('GET', '/v1/threats/progress');
      if (progress.running) phases.add(progress.phase);
      await new Promise((r) => setTimeout(r, 15));
    }
    expect([...phases].sort()).toEqual(['instructions', 'mcp', 'skills']);
    const done = await scan;
    expect(done.scanned_at).toBeGreaterThan(0);
    expect(new Set(done.threats.map((t) => t.severity))).toEqual(new Set(['critical', 'high', 'medium', 'low', 'info']));
  });
});
