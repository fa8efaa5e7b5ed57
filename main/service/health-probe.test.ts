import { describe, expect, it } from 'vitest';
import { HUNG_DETAIL, initialHealthMemory, nextHealthState, type HealthMemory } from './health-probe.js';
import type { ServiceState } from './state.js';

const RUNNING: ServiceState = { ready: true, detail: 'Protection service is running' };
const HUNG: ServiceState = { ready: false, detail: HUNG_DETAIL };

/** Runs a sequence of checks; `shown` is the published state the probe sees before each check. */
function run(startReady: boolean, checks: boolean[], shown?: (i: number) => boolean) {
  let memory: HealthMemory = initialHealthMemory(startReady);
  let current = startReady;
  const published: { state: ServiceState; failures: number }[] = [];
  checks.forEach((healthy, i) => {
    const step = nextHealthState(memory, healthy, 2, shown ? shown(i) : current);
    memory = step.memory;
    if (step.publish) {
      published.push({ state: step.publish, failures: memory.failures });
      current = step.publish.ready;
    }
  });
  return published;
}

describe('nextHealthState', () => {
  it.each([
    { name: 'fail, succeed, fail while ready', start: true, checks: [false, true, false], out: [] },
    {
      name: 'two failures, a third, then success',
      start: true,
      checks: [false, false, false, true],
      out: [
        { state: HUNG, failures: 2 },
        { state: RUNNING, failures: 0 },
      ],
    },
    { name: 'never ready, first success', start: false, checks: [false, false, true, true], out: [{ state: RUNNING, failures: 0 }] },
  ])('$name', ({ start, checks, out }) => {
    expect(run(start, checks)).toEqual(out);
  });

  it('publishes "running" on success while another publisher shows not ready (the probe judging ready)', () => {
    // A restart published not ready at the first check; the service is in fact healthy.
    expect(run(true, [true, true], (i) => i > 0)).toEqual([{ state: RUNNING, failures: 0 }]);
  });

  it('never puts the hung notice over a not-ready state another publisher set; the recovery still shows', () => {
    // "stopped" (or a failed start) is shown: failing checks must not replace it with "not answering".
    expect(run(true, [false, false, false, true], () => false)).toEqual([{ state: RUNNING, failures: 0 }]);
    // Shown not ready for the second failure only: still no notice.
    expect(run(true, [false, false], (i) => i === 0)).toEqual([]);
  });

  it('honours another threshold', () => {
    const memory = initialHealthMemory(true);
    const a = nextHealthState(memory, false, 3);
    const b = nextHealthState(a.memory, false, 3);
    const c = nextHealthState(b.memory, false, 3);
    expect([a.publish, b.publish, c.publish]).toEqual([undefined, undefined, HUNG]);
  });
});
