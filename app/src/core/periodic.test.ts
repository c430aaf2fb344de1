/*
 * Drives skipWhileRunning with work that settles only when the test says so, under fake timers
 * that move the interval in exact steps.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { skipWhileRunning } from './periodic';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Work whose runs stay out until the test answers them. */
function heldWork() {
  // One entry per started run, so its length counts the runs and calling an entry settles that
  // run.
  const answers: Array<(fail?: boolean) => void> = [];
  const work = () =>
    new Promise<void>((resolve, reject) => {
      answers.push((fail) => (fail ? reject(new Error('lost')) : resolve()));
    });
  return { work, answers };
}

test('ticks while a run is out are skipped; the first tick after its answer runs again', async () => {
  const { work, answers } = heldWork();
  const timer = setInterval(skipWhileRunning(work), 1000);
  // Ticks fall at 1000 to 5000 ms: the first starts a run, the other four get its promise back.
  await vi.advanceTimersByTimeAsync(5000);
  expect(answers.length).toBe(1);
  answers[0]();
  // The next tick is due at 6000 ms, so 5999 must still show one run.
  await vi.advanceTimersByTimeAsync(999);
  expect(answers.length).toBe(1);
  await vi.advanceTimersByTimeAsync(1);
  expect(answers.length).toBe(2);
  clearInterval(timer);
});

test.each([
  ['a rejected run', (answer: (fail?: boolean) => void) => answer(true)],
  ['an answered run', (answer: (fail?: boolean) => void) => answer()],
])('after %s the next call runs, and the wrapper itself never rejects', async (_, finish) => {
  const { work, answers } = heldWork();
  const tick = skipWhileRunning(work);
  const first = tick();
  expect(tick()).toBe(first);
  finish(answers[0]);
  await expect(first).resolves.toBeUndefined();
  // The wrapper attached its own reset to this promise before the await above, so the slot is
  // already free.
  void tick();
  expect(answers.length).toBe(2);
});

test('work that throws before it awaits does not block the next run', async () => {
  let calls = 0;
  const tick = skipWhileRunning(() => {
    calls++;
    // Thrown inside the wrapper's async function, so its catch handles it like a rejection.
    throw new Error('at once');
  });
  await tick();
  await tick();
  expect(calls).toBe(2);
});
