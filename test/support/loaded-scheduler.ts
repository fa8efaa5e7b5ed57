// Page tests run as if on a loaded machine. Each reading of the high-resolution clock moves it
// 10 ms on, so React's scheduler, which renders in slices of a few milliseconds, yields after
// every unit of work and leaves work waiting, as it does when a busy machine makes rendering
// slow. A test that passes only when React finishes a render in one slice is then far more likely
// to fail on a run here than on a quiet machine; it is not sure to fail on every run (a test that
// waits some real time after a change may still pass often). So page tests do not wait on real
// time after a user action: they act through `actedUser` (every change drawn before the action
// returns) or on a clock moved by hand (`handUser`).
import { createRequire } from 'node:module';
import { afterAll } from 'vitest';

const realNow = performance.now.bind(performance);
let ahead = 0;
performance.now = () => realNow() + (ahead += 10);

// React's own scheduler, the one the pages render with; it is wrapped before React takes its
// functions, so the tasks it still holds can be counted.
type Task = (didTimeout: boolean) => unknown;
const scheduler = createRequire(import.meta.url)('scheduler') as {
  unstable_scheduleCallback(priority: number, callback: Task, options?: unknown): unknown;
  unstable_cancelCallback(task: unknown): void;
};
const waiting = new Set<unknown>();
const schedule = scheduler.unstable_scheduleCallback;
const cancel = scheduler.unstable_cancelCallback;
scheduler.unstable_scheduleCallback = (priority, callback, options) => {
  let task: unknown;
  // A task that returns a function goes on with it; it is done when it returns anything else.
  const counted =
    (step: Task): Task =>
    (didTimeout) => {
      const next = step(didTimeout);
      if (typeof next === 'function') return counted(next as Task);
      waiting.delete(task);
      return next;
    };
  task = schedule(priority, counted(callback), options);
  waiting.add(task);
  return task;
};
scheduler.unstable_cancelCallback = (task) => {
  waiting.delete(task);
  cancel(task);
};

// A render left to the scheduler at a file's end (an answer drawn after its last check) would
// otherwise run once the page's globals are gone: the file ends only when the scheduler is idle.
const turn = setImmediate;
afterAll(async () => {
  for (let turns = 0; waiting.size > 0 && turns < 100_000; turns += 1) await new Promise((done) => turn(done));
  if (waiting.size > 0) throw new Error(`React's scheduler still holds ${waiting.size} task(s) at the end of the file`);
});
