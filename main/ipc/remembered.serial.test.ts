// Remembered reads through the real wrapper, the real service client and the real stand-in: an
// unchanged answer goes back as "unchanged", anything else whole, to each window on its own.
import { describe, expect, it } from 'vitest';
import { heldMark } from '../../bridge/remembered.js';
import { useHarness } from '../../test/support/ops-harness.js';
import { registerHeldOperations } from './ops/held.js';
import { registerSetupOperations } from './ops/setup.js';

/**
 * Held and setup operations are enough here: they supply the two reads used, overview and
 * heldActions, and the setQuiet write.
 */
const h = useHarness([registerHeldOperations, registerSetupOperations]);

/**
 * A whole answer carries the new mark to hold from now on; a short one only repeats the mark the
 * page named.
 */
type Reply = { mark: number; answer: unknown } | { unchanged: number };

const OVERVIEW = { policy: { enabled: true }, providers: [], installations: [], note: 'first' };

/**
 * Fixes the service's reply to the overview read, so a test decides whether the text stays the
 * same between two reads.
 */
async function overviewAs(body: unknown): Promise<void> {
  await h.standin.replaceFaults({ paths: [{ path: '/v1/overview', method: 'GET', status: 200, body }] });
}

/** A read as the bridge makes it: the page's arguments, then the mark of what it holds. */
function read(channel: string, held: number, caller = h.win.caller(), ...args: unknown[]): Promise<Reply> {
  // The mark goes last, after the page's own arguments. A call without it gets the plain answer,
  // as the final test shows.
  return h.shell.invoke(channel, [...args, heldMark(held)], caller) as Promise<Reply>;
}

function markOf(reply: Reply): number {
  // Stops the test at once when a read that should be whole came back short, since a short reply
  // gives no new mark to continue with.
  if (!('mark' in reply)) throw new Error(`expected a whole answer, got ${JSON.stringify(reply)}`);
  return reply.mark;
}

describe('remembered reads', () => {
  it('answer "unchanged" while the text stays the same, and whole once it changed', async () => {
    await overviewAs(OVERVIEW);
    const first = await read('overview', 0);
    expect(first).toEqual({ mark: expect.any(Number), answer: OVERVIEW });
    const mark = markOf(first);
    expect(await read('overview', mark)).toEqual({ unchanged: mark });
    // Asked twice because a short reply gives out no new mark: the one the page holds must stay
    // valid.
    expect(await read('overview', mark)).toEqual({ unchanged: mark });

    const changed = { ...OVERVIEW, note: 'second' };
    await overviewAs(changed);
    const next = await read('overview', mark);
    expect(next).toEqual({ mark: expect.any(Number), answer: changed });
    // Marks come from one rising counter, so a later whole answer has a higher number and an old
    // mark cannot match it by chance.
    expect(markOf(next)).toBeGreaterThan(mark);
    // Every read still went to the service: only the reply is short.
    expect((await h.sent()).filter((r) => r.path === '/v1/overview')).toHaveLength(4);
  });

  it('answer each window on its own: a changed answer reaches every window whole', async () => {
    await overviewAs(OVERVIEW);
    const other = await h.shell.createWindow({ title: 'Card', width: 400, height: 300, preload: '', args: [] });
    // The second window needs one of the app's own pages as well, or the trust check would refuse
    // its reads.
    await other.load('brevinor-tolvex-app://renderer/alert.html');
    const mine = markOf(await read('overview', 0));
    // The other window holds nothing yet, whatever mark it names.
    expect(await read('overview', mine, other.caller())).toEqual({ mark: expect.any(Number), answer: OVERVIEW });
    const theirs = markOf(await read('overview', 0, other.caller()));
    expect(await read('overview', theirs, other.caller())).toEqual({ unchanged: theirs });
    // The window is part of the key, so the two whole answers given to the other window have not
    // replaced this entry.
    expect(await read('overview', mine)).toEqual({ unchanged: mine });

    const changed = { ...OVERVIEW, note: 'for both' };
    await overviewAs(changed);
    expect(await read('overview', mine)).toEqual({ mark: expect.any(Number), answer: changed });
    expect(await read('overview', theirs, other.caller())).toEqual({ mark: expect.any(Number), answer: changed });
    other.close();
  });

  it('answer the same read with other arguments as another read', async () => {
    const fifty = markOf(await read('heldActions', 0, h.win.caller(), 50));
    // The mark must not count as an argument of the read, or 50 asked with mark 0 and 50 asked
    // with this mark would be two different reads.
    expect(await read('heldActions', fifty, h.win.caller(), 50)).toEqual({ unchanged: fifty });
    // The mark is valid for [50], but the key is built from [10], where nothing is kept yet, so
    // the answer comes whole.
    const ten = await read('heldActions', fifty, h.win.caller(), 10);
    expect(ten).toEqual({ mark: expect.any(Number), answer: expect.anything() });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a write', () => h.call('setQuiet', 'danger', 'always')],
    ['a failed read', async () => {
      // The failure has to hit the overview read itself, because failed() drops only its own key.
      await h.standin.setFaults({ paths: [{ path: '/v1/overview', method: 'GET', status: 503, times: 1 }] });
      await expect(read('overview', 0)).rejects.toThrow(/503|unavailable|service/i);
    }],
    ['forgotten proofs (a restart)', async () => h.service.forgetProofs()],
  ])('forget what was given after %s', async (_name, end) => {
    await overviewAs(OVERVIEW);
    const mark = markOf(await read('overview', 0));
    expect(await read('overview', mark)).toEqual({ unchanged: mark });
    await end();
    // Sets the same body again, since the failed-read case changed the reply. With equal text,
    // only forgetting can explain a whole answer.
    await overviewAs(OVERVIEW);
    expect(await read('overview', mark)).toEqual({ mark: expect.any(Number), answer: OVERVIEW });
  });

  it('answer whole when the page names a mark it was not given for this read (a new document)', async () => {
    await overviewAs(OVERVIEW);
    const mark = markOf(await read('overview', 0));
    // Mark 0 means the page holds nothing, so equal text alone does not earn a short reply. If the
    // first read gave 7, this one stores a higher number and 7 stops matching.
    expect(await read('overview', 0)).toEqual({ mark: expect.any(Number), answer: OVERVIEW });
    // The read of 0 gave a newer mark: the older one is no longer what the host remembers.
    expect(await read('overview', mark)).toEqual({ mark: expect.any(Number), answer: OVERVIEW });
  });

  it('run the same read of one page holding the same answer once more at most while one is under way', async () => {
    await overviewAs(OVERVIEW);
    const mark = markOf(await read('overview', 0));
    // The delay keeps the first run open long enough for the other calls to arrive while it is
    // under way.
    await h.standin.setFaults({ paths: [{ path: '/v1/overview', method: 'GET', delayMs: 600, status: 200, body: OVERVIEW }] });
    // Emptied so that its length afterwards reflects only the runs caused by the calls below.
    h.timeouts.length = 0;
    // All 25 are started before any is awaited; awaited one by one, they would never overlap.
    const asked = Array.from({ length: 25 }, () => read('overview', mark));
    const replies = await Promise.all(asked);
    for (const reply of replies) expect(reply).toEqual({ unchanged: mark });
    // One run, and the one that follows it for all who asked meanwhile.
    expect(h.timeouts.length).toBeLessThanOrEqual(2);
  });

  it('answer a call without a mark as before, plain', async () => {
    await overviewAs(OVERVIEW);
    expect(await h.call('overview')).toEqual(OVERVIEW);
    // The text is the same as a moment ago, yet without a mark the page must not receive a short
    // reply it did not ask for.
    expect(await h.call('overview')).toEqual(OVERVIEW);
  });
});
