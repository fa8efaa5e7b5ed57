// The safety heartbeat on fake time: it asks a quiet page only, tells a late answer as
// unresponsive once and the answer as responsive, and goes silent when stopped.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Heartbeat } from './heartbeat.js';

function page() {
  const answers: Array<() => void> = [];
  const seen: string[] = [];
  let live = true;
  return {
    answers,
    seen,
    set live(v: boolean) {
      live = v;
    },
    api: {
      canBeat: () => live,
      ping: () => new Promise<void>((resolve) => answers.push(resolve)),
      unresponsive: () => seen.push('unresponsive'),
      responsive: () => seen.push('responsive'),
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the heartbeat', () => {
  it('pings once per interval, only after the last answer, and never a page heard from meanwhile', async () => {
    const p = page();
    const hb = new Heartbeat({ intervalMs: 1000, timeoutMs: 800 }, p.api);
    hb.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(p.answers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.answers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500); // no second ping while one is out
    expect(p.answers).toHaveLength(1);
    p.answers[0]!();
    await vi.advanceTimersByTimeAsync(0);
    hb.heardFrom();
    // The beat after the answer is skipped for the sign of life, the one after that pings.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.answers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.answers).toHaveLength(2);
    expect(p.seen).toEqual([]);
    hb.stop();
  });

  it('reports a late answer once as unresponsive and its arrival as responsive', async () => {
    const p = page();
    const hb = new Heartbeat({ intervalMs: 1000, timeoutMs: 800 }, p.api);
    hb.start();
    await vi.advanceTimersByTimeAsync(1799);
    expect(p.seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.seen).toEqual(['unresponsive']);
    expect(p.answers).toHaveLength(1);
    p.answers[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.seen).toEqual(['unresponsive', 'responsive']);
    hb.stop();
  });

  it('asks nothing of a page that cannot answer, and a stopped page reports nothing more', async () => {
    const p = page();
    const hb = new Heartbeat({ intervalMs: 1000, timeoutMs: 800 }, p.api);
    p.live = false;
    hb.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.answers).toHaveLength(0);
    p.live = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.answers).toHaveLength(1);
    hb.stop();
    await vi.advanceTimersByTimeAsync(5000);
    p.answers[0]!();
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.seen).toEqual([]);
    expect(p.answers).toHaveLength(1);
  });
});
