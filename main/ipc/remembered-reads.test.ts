/*
 * Checks when RememberedReads may answer "unchanged", what makes it forget, and which entries go
 * when a limit is reached. A small helper plays a whole read in one step, with the era and the set
 * of live windows held in a plain object the tests change between reads. The last group turns to
 * the operations behind the remembered reads and checks that each is simple enough for its raw
 * text to stand for its answer.
 */
import { describe, expect, it } from 'vitest';
import { REMEMBERED_READS } from '../../bridge/remembered.js';
import { ACTIVITY_OPERATIONS } from './ops/activity.js';
import { ASSETS_OPERATIONS } from './ops/assets.js';
import type { Operation, ServiceRequester } from './ops/gate.js';
import { HELD_OPERATIONS } from './ops/held.js';
import { setupOperations } from './ops/setup.js';
import { RememberedReads } from './remembered-reads.js';

function memory(limits: { charsLimit?: number; perWindow?: number } = {}) {
  // The callbacks below read this object on each call, so changing it acts on entries already
  // kept.
  const state = { era: 0, live: new Set(['w1', 'w2']) };
  const reads = new RememberedReads({ era: () => state.era, isLiveWindow: (id) => state.live.has(id), ...limits });
  /** One read that saw `text`: the page's reply (a new mark, or "unchanged"). */
  const read = (windowId: string, channel: string, text: string, held: number, args: unknown[] = []) => {
    const r = reads.begin(windowId, channel, args, held);
    // The order matters: heldAlready records the text that given then stores. Calling given alone
    // would hand out a mark but remember nothing.
    return r.heldAlready(text) ? ('unchanged' as const) : r.given();
  };
  return { state, reads, read };
}

describe('the host memory of given answers', () => {
  it('says "unchanged" only for the window, read and mark it gave that text with', () => {
    const { read } = memory();
    const mark = read('w1', 'overview', 'A', 0) as number;
    expect(read('w1', 'overview', 'A', mark)).toBe('unchanged');
    expect(read('w2', 'overview', 'A', mark)).not.toBe('unchanged');
    expect(read('w1', 'events', 'A', mark)).not.toBe('unchanged');
    expect(read('w1', 'overview', 'A', mark, [5])).not.toBe('unchanged');
    // This comes last because it overwrites the entry for 'A'. The three misses above use other
    // keys and leave that entry alone.
    expect(read('w1', 'overview', 'B', mark)).not.toBe('unchanged');
  });

  it.each<[string, (m: ReturnType<typeof memory>) => void]>([
    ['the era moves on (a write, a forgotten proof)', (m) => (m.state.era += 1)],
    ['the window closed', (m) => m.state.live.delete('w1')],
  ])('forgets when %s', (_name, end) => {
    const m = memory();
    const mark = m.read('w1', 'overview', 'A', 0) as number;
    end(m);
    expect(m.read('w1', 'overview', 'A', mark)).not.toBe('unchanged');
  });

  it('does not remember a read that overlapped a change', () => {
    const m = memory();
    // The era is captured at begin. The text may predate the change at era 1, so given still
    // returns a mark but drops the key instead of storing it.
    const r = m.reads.begin('w1', 'overview', [], 0);
    r.heldAlready('A');
    m.state.era += 1;
    const mark = r.given();
    expect(m.read('w1', 'overview', 'A', mark)).not.toBe('unchanged');
  });

  it('keeps its texts within the character limit, letting the least recently used go first', () => {
    const m = memory({ charsLimit: 25 });
    const a = m.read('w1', 'a', 'x'.repeat(10), 0) as number;
    const b = m.read('w1', 'b', 'y'.repeat(10), 0) as number;
    // This hit moves a behind b in order of use. The next 10 characters bring the total to 30,
    // over 25, so b is dropped and 20 remain.
    expect(m.read('w1', 'a', 'x'.repeat(10), a)).toBe('unchanged');
    m.read('w2', 'c', 'z'.repeat(10), 0);
    expect(m.reads.keptChars).toBeLessThanOrEqual(25);
    expect(m.read('w1', 'a', 'x'.repeat(10), a)).toBe('unchanged');
    expect(m.read('w1', 'b', 'y'.repeat(10), b)).not.toBe('unchanged');
    // A text longer than the whole limit is given but never kept.
    const big = m.read('w1', 'big', 'q'.repeat(30), 0) as number;
    // Even with every other entry gone, 30 characters exceed 25, so put finally drops the new key
    // itself and the count returns to 0.
    expect(m.read('w1', 'big', 'q'.repeat(30), big)).not.toBe('unchanged');
    expect(m.reads.keptChars).toBeLessThanOrEqual(25);
  });

  it('keeps a bounded number of reads per window', () => {
    const m = memory({ perWindow: 3 });
    const other = m.read('w2', 'kept', 'k', 0) as number;
    // The fourth read makes four entries for w1, one over the limit. The entry of w2 is older but
    // is passed over, since only the count of w1 is exceeded, and 'a' goes.
    const marks = ['a', 'b', 'c', 'd'].map((q) => m.read('w1', 'search', q, 0, [q]) as number);
    // This miss stores 'a' again and pushes out 'b', so 'd' is still there for the next line.
    expect(m.read('w1', 'search', 'a', marks[0], ['a'])).not.toBe('unchanged');
    expect(m.read('w1', 'search', 'd', marks[3], ['d'])).toBe('unchanged');
    expect(m.read('w2', 'kept', 'k', other)).toBe('unchanged');
  });
});

/** Arguments each parametrised read accepts; the others take none. */
const ARGS: Record<string, unknown[]> = {
  events: [10],
  event: ['evt_1'],
  activityCalls: [{ end: '2026-01-01T00:00:00Z' }],
  observatory: [15],
  observatoryCalls: [{ start: '2026-01-01T00:00:00Z', end: '2026-01-01T00:10:00Z', provider_id: 'codex' }],
  sessionTimeline: ['chat-1'],
  heldActions: [5],
};

describe('the reads that are remembered', () => {
  const operations: Operation[] = [...HELD_OPERATIONS, ...ACTIVITY_OPERATIONS, ...setupOperations(), ...ASSETS_OPERATIONS];
  it.each([...REMEMBERED_READS])('%s is one GET whose answer is the parsed text itself', async (channel) => {
    const op = operations.find((o) => o.channel === channel);
    expect(op, `no operation for ${channel}`).toBeDefined();
    // Compared by identity below: an operation that reshaped or merged answers would return
    // another object, and an equal service text would no longer prove an equal answer.
    const parsed = { parsed: channel };
    const sent: string[] = [];
    const service: ServiceRequester = {
      request: (async (method: string, path: string, body?: unknown) => {
        sent.push(`${method} ${body === undefined ? '' : 'with body'}`);
        return parsed;
      }) as ServiceRequester['request'],
    };
    await expect(op!.run(service, ...(ARGS[channel] ?? []))).resolves.toBe(parsed);
    // The trailing space is the empty body slot, so this one entry proves a single GET without a
    // body.
    expect(sent).toEqual(['GET ']);
  });
});
