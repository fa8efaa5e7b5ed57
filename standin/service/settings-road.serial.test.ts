import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandinHandle, startStandin } from './testing.js';

// Its own port, so these tests never wait on the host's 7345.
const PORT = 7396;

type Level = { key: string; scope: string; until?: number };

describe('the stand-in behind the settings and Diagnostics pages', () => {
  let s: StandinHandle;
  beforeAll(async () => {
    s = await startStandin({ port: PORT, setHostEnv: false });
  });
  afterAll(async () => {
    await s.stop();
  });

  const silence = async () => (await s.control<{ levels: Level[] }>('GET', '/v1/alerts/silence')).levels;
  // A call that succeeds comes back as a plain 200, whatever its exact code was, so this helper is
  // only fit for telling refusals apart.
  const status = async (method: string, path: string, body?: unknown) => {
    try {
      await s.control(method, path, body);
      return 200;
    } catch (error) {
      // The code is read from the error text: "answered 422" gives 422. Text without such a number
      // gives NaN, which fails the comparison instead of passing by accident.
      return Number(/answered (\d+)/.exec(String(error))?.[1]);
    }
  };

  it('ends a silence at the time it was given, and refuses a level that cannot be silenced', async () => {
    // Two whole seconds ahead: one could already be over when a second boundary falls between here and the stand-in.
    const now = Math.floor(Date.now() / 1000);
    await s.control('POST', '/__standin/alerts/silence', { level: 'heads_up', until: now + 2 });
    expect((await silence()).find((l) => l.key === 'heads_up')).toMatchObject({ scope: 'today', until: now + 2 });
    await vi.waitFor(
      async () => {
        // An ended silence keeps its entry in the list. Its scope turns to off and the until key
        // is gone, not merely undefined.
        const ended = (await silence()).find((l) => l.key === 'heads_up')!;
        expect([ended.scope, 'until' in ended]).toEqual(['off', false]);
      },
      { timeout: 4000, interval: 100 },
    );
    expect(await status('POST', '/__standin/alerts/silence', { level: 'danger', until: now + 60 })).toBe(422);
    expect(await status('POST', '/__standin/alerts/silence', { level: 'note', until: 'soon' })).toBe(422);
  });

  it('seeds every scope and a mute per chat', async () => {
    // The refused request for note in the test before must have left this level at its seed.
    expect((await silence()).find((l) => l.key === 'note')?.scope).toBe('today');
    const quiet = (await s.control<{ levels: Level[] }>('GET', '/v1/alerts/quiet')).levels;
    expect(quiet.find((l) => l.key === 'note')?.scope).toBe('always');
    const { mutes } = await s.control<{ mutes: Array<{ provider_id: string }> }>('GET', '/v1/alerts/mutes');
    expect(mutes.map((m) => m.provider_id)).toEqual(['cursor', 'gemini-cli']);
  });

  it('lays a state over the diagnostics and goes back to its own report', async () => {
    const read = () => s.control<{ status: string; checks: Array<{ check_id: string; status: string }>; mcp: { connected: boolean }; event_store: { integrity: string; healthy: boolean } }>('GET', '/v1/system/diagnostics');
    const own = await read();
    // Each of these four must occur at least once; order and extra checks do not matter.
    expect(own.checks.map((c) => c.status)).toEqual(expect.arrayContaining(['standin', 'pass', 'warn', 'not_run']));

    const checks = [{ check_id: 'event_store', label: 'Event record', detail: 'Two records do not match.', status: 'fail' }];
    await s.control('PUT', '/__standin/system/diagnostics', { status: 'healthy', checks, integrity: 'damaged', mcp_clients: [{ client_id: 'codex', last_seen_at: new Date().toISOString() }] });
    // Neither connected nor healthy was in the PUT body, and the overall status stays healthy
    // beside a failed check because it was given that way.
    expect(await read()).toMatchObject({ status: 'healthy', checks, mcp: { connected: true }, event_store: { integrity: 'damaged', healthy: false } });
    expect(await status('PUT', '/__standin/system/diagnostics', { checks: [{ check_id: 'x' }] })).toBe(422);

    await s.control('DELETE', '/__standin/system/diagnostics');
    expect((await read()).status).toBe(own.status);
    expect((await read()).checks).toEqual(own.checks);
  });
});
