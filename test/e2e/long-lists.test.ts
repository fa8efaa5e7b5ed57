// Every list the service answers 10,000 records long at once (the stand-in's lists fault), with
// the real host, Chromium and the stand-in: while the main window, the card and the host's own
// polls read them all, the host keeps its event loop moving, its heap bounded, and its pipe to the
// browser clear (a protocol call to the browser process, behind every bridge answer written to it,
// comes back promptly), and no window has more than one read of the held list on its way. How long the pages themselves take to draw such lists is not measured here.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { expect, it } from 'vitest';
import { useMainApp } from './support/main-app.js';

const SIZE = 10_000;
/** The long answers a watch lasts for: the load is proven by them, however long they take to come. */
const LONG_ANSWERS = 10;
/** Only a host that has stopped answering takes this long for them. */
const WATCH_DEADLINE_MS = 150_000;
/**
 * A loop or a pipe held this long is stuck, not loaded: two full suites side by side beside busy
 * loops held the loop up to 8 s and the browser's answer up to 10 s, and a stuck one never answers.
 */
const STALL_MS = 30_000;
const HEAP_LIMIT = 1024 * 2 ** 20;
const HELD_LIST_CHANNEL = 'pendingApprovals';
const app = useMainApp({ name: 'long-lists' });

it('keeps the host answering with every list 10,000 records long at once', async () => {
  // The long answers, counted as the host receives them (the stand-in is too busy to be asked).
  const service = app.ctx.service;
  const request = service.request.bind(service);
  let longAnswers = 0;
  service.request = (async (...args: Parameters<typeof request>) => {
    const answer = await request(...args);
    const approvals = (answer as { approvals?: unknown[] } | null)?.approvals;
    if (args[0] === 'GET' && args[1].startsWith('/v1/approvals') && Array.isArray(approvals) && approvals.length >= SIZE) longAnswers += 1;
    return answer;
  }) as typeof service.request;
  // The held-list reads each window has in flight at the host: every answer is the whole list, so
  // a page that piles them up (a burst of notices, a read slower than its poll) fills the heap.
  const heldRead = app.shell['bridge'].get(HELD_LIST_CHANNEL)!;
  const inFlight = new Map<string, number>();
  let mostInFlight = 0;
  app.shell.handleBridge(HELD_LIST_CHANNEL, async (caller, args) => {
    const now = (inFlight.get(caller.windowId) ?? 0) + 1;
    inFlight.set(caller.windowId, now);
    mostInFlight = Math.max(mostInFlight, now);
    try {
      return await heldRead(caller, args);
    } finally {
      inFlight.set(caller.windowId, (inFlight.get(caller.windowId) ?? 1) - 1);
    }
  });
  // A browser that goes away fails the watch: what it said on its way out goes with the failure.
  const browserGone: string[] = [];
  const stopWatchingBrowser = app.shell.on('child-process-gone', (info) => browserGone.push(`${info.type} ${info.reason} (${info.exitCode})`));
  await app.control('POST', '/__standin/faults', { lists: { size: SIZE } });
  await app.until(() => longAnswers >= 2, 'the long reads', 60_000);

  // Watched until LONG_ANSWERS more long answers came (however long they take), and checked all along.
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const answered: number[] = [];
  const started = Date.now();
  const wanted = longAnswers + LONG_ANSWERS;
  let heapMax = 0;
  while (longAnswers < wanted && Date.now() - started < WATCH_DEADLINE_MS) {
    const t0 = performance.now();
    await app.shell.connection!.send('Browser.getVersion').catch(async (error: Error) => {
      // The exit itself is told a little after the connection closes.
      await app.until(() => browserGone.length > 0, 'the browser exit', 5_000).catch(() => undefined);
      throw new Error(`${error.message}; the browser: ${browserGone.join(', ') || 'no exit reported'}; heap ${(process.memoryUsage().heapUsed / 2 ** 20).toFixed(0)} MiB`);
    });
    answered.push(performance.now() - t0);
    heapMax = Math.max(heapMax, process.memoryUsage().heapUsed);
    await new Promise((r) => setTimeout(r, 250));
  }
  delay.disable();
  stopWatchingBrowser();
  const loopMaxMs = delay.max / 1e6;
  const figures = `${LONG_ANSWERS - (wanted - longAnswers)} long answers in ${((Date.now() - started) / 1000).toFixed(0)} s; loop max ${loopMaxMs.toFixed(0)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(0)} ms; browser answers max ${Math.max(...answered).toFixed(0)} ms; heap max ${(heapMax / 2 ** 20).toFixed(0)} MiB; held-list reads in flight from one window, most ${mostInFlight}`;
  expect(longAnswers, figures).toBeGreaterThanOrEqual(wanted);
  expect(loopMaxMs, figures).toBeLessThan(STALL_MS);
  expect(Math.max(...answered), figures).toBeLessThan(STALL_MS);
  expect(heapMax, figures).toBeLessThan(HEAP_LIMIT);
  expect(mostInFlight, figures).toBe(1);
  console.log(`every list ${SIZE} records long: ${figures}`);
}, 240_000);
