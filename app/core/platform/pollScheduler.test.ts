/*
 * Checks the poll table through its public functions, on fake timers. A test registers loops,
 * moves the clock, and counts how often each `run` was called; replies are held back where a tick
 * has to stay pending. The table belongs to the module and outlives a single test, so the clean-up
 * empties it. The async form of the clock advance matters, because a tick is marked finished in a
 * promise callback that has to run between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activePolls, registerPoll, stopAllPolls } from './pollScheduler';

/** A tick whose reply the test hands over. */
function heldTicks() {
  const answers: (() => void)[] = [];
  const run = vi.fn(() => new Promise<void>((resolve) => answers.push(resolve)));
  // `splice(0)` empties the list while answering, so each held reply is resolved once and later
  // ticks are collected anew.
  return { run, answerAll: () => answers.splice(0).forEach((answer) => answer()) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Comes before the real timers return, so that the fake intervals are cleared by the same fake
  // `clearInterval` they belong to.
  stopAllPolls();
  vi.useRealTimers();
});

describe('pollScheduler', () => {
  it('ticks one period after registering, or at once when asked', async () => {
    const later = vi.fn();
    const atOnce = vi.fn();
    registerPoll({ name: 'later', everyMs: 1000, run: later });
    registerPoll({ name: 'at-once', everyMs: 1000, immediate: true, run: atOnce });
    expect([later.mock.calls.length, atOnce.mock.calls.length]).toEqual([0, 1]);
    // 999 ms and then 1 ms pin the edge: the first tick falls at exactly one period. The immediate
    // loop keeps the same interval, so it reaches 2 at that moment.
    await vi.advanceTimersByTimeAsync(999);
    expect(later).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect([later.mock.calls.length, atOnce.mock.calls.length]).toEqual([1, 2]);
  });

  // Counts after 1, 2, 3 and 4 seconds. Without overlap the tick at 1 s stays pending, so those at
  // 2 s and 3 s are skipped; the replies come after 3 s, and the tick at 4 s makes the second
  // call.
  it.each([
    ['skips a tick while the last one waits', false, [1, 1, 1, 2]],
    ['starts every tick when overlap is allowed', true, [1, 2, 3, 4]],
  ])('%s', async (_name, overlap, counts) => {
    const { run, answerAll } = heldTicks();
    registerPoll({ name: 'p', everyMs: 1000, overlap, run });
    const seen: number[] = [];
    await vi.advanceTimersByTimeAsync(1000);
    seen.push(run.mock.calls.length);
    await vi.advanceTimersByTimeAsync(1000);
    seen.push(run.mock.calls.length);
    await vi.advanceTimersByTimeAsync(1000);
    seen.push(run.mock.calls.length);
    answerAll();
    await vi.advanceTimersByTimeAsync(1000);
    seen.push(run.mock.calls.length);
    expect(seen).toEqual(counts);
  });

  it('a failed tick, thrown or rejected, does not hold the next one back', async () => {
    let n = 0;
    const run = vi.fn(() => {
      n++;
      // The first tick throws inside the `try` and the later ones reject; both routes must lower
      // `pending`. If either did not, the count would stay above zero and `run` would stop short
      // of 3 calls.
      if (n === 1) throw new Error('boom');
      return Promise.reject(new Error('no answer'));
    });
    registerPoll({ name: 'p', everyMs: 1000, run });
    await vi.advanceTimersByTimeAsync(3000);
    expect(run).toHaveBeenCalledTimes(3);
  });

  it('reads the condition at each tick and skips the tick when it is false', async () => {
    let allowed = false;
    const run = vi.fn();
    // The immediate tick passes through `when` as well, so the ticks at 0, 1 and 2 s are all
    // skipped and the one at 3 s is the first to run.
    registerPoll({ name: 'p', everyMs: 1000, immediate: true, when: () => allowed, run });
    await vi.advanceTimersByTimeAsync(2000);
    expect(run).not.toHaveBeenCalled();
    allowed = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('replaces a loop registered again under its name; the old handle cannot stop the new one', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = registerPoll({ name: 'p', everyMs: 1000, run: first });
    registerPoll({ name: 'p', everyMs: 500, run: second });
    // The old handle holds the replaced entry, and `drop` deletes a name only while the table
    // still points to that same entry. The new loop therefore lives on and ticks 2000 / 500 = 4
    // times.
    stopFirst();
    await vi.advanceTimersByTimeAsync(2000);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 4]);
    expect(activePolls()).toEqual([{ name: 'p', everyMs: 500, overlap: false }]);
  });

  it('a replaced loop whose tick was waiting does not block the new one', async () => {
    const { run, answerAll } = heldTicks();
    registerPoll({ name: 'p', everyMs: 1000, run });
    await vi.advanceTimersByTimeAsync(1000);
    const next = vi.fn();
    registerPoll({ name: 'p', everyMs: 1000, run: next });
    await vi.advanceTimersByTimeAsync(1000);
    // The late reply lowers the count of the replaced entry. Each entry has its own `pending`,
    // which is why the new loop could tick before this reply came.
    answerAll();
    expect([run.mock.calls.length, next.mock.calls.length]).toEqual([1, 1]);
  });

  it('unregisters by its handle, also from inside its own tick, and leaves no timer', async () => {
    const other = vi.fn();
    registerPoll({ name: 'other', everyMs: 1000, run: other });
    const stop = registerPoll({ name: 'p', everyMs: 1000, run: vi.fn() });
    let ticks = 0;
    registerPoll({
      name: 'self',
      everyMs: 1000,
      immediate: true,
      run: (end) => {
        // The immediate tick is the first and the one at 1 s the second, which ends the loop from
        // within; 4 more seconds add nothing. The handle exists before the immediate tick runs, so
        // even that tick could call it.
        if (++ticks === 2) end();
      },
    });
    stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toBe(2);
    expect(other).toHaveBeenCalledTimes(5);
    expect(activePolls().map((p) => p.name)).toEqual(['other']);
  });

  it('stopAll ends every loop and clears every timer', async () => {
    const runs = [vi.fn(), vi.fn(), vi.fn()];
    runs.forEach((run, i) => registerPoll({ name: `p${i}`, everyMs: 1000 + i, run }));
    // One interval per loop. Counting timers as well as table entries catches a loop that left the
    // table but kept its interval running.
    expect(vi.getTimerCount()).toBe(3);
    stopAllPolls();
    expect([activePolls(), vi.getTimerCount()]).toEqual([[], 0]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs.every((run) => run.mock.calls.length === 0)).toBe(true);
  });
});
