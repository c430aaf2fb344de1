// Code held back until the first screen shows, then used without a wait.
import { describe, expect, test, vi } from 'vitest';
import { LateModule, _markFirstScreenShown } from './first_screen';

/**
 * A timer fires after the promise callbacks already queued, so one turn is enough for a chain of
 * resolved promises to finish.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a module no first screen needs', () => {
  test('is fetched only once the first screen shows, then applied in the same turn', async () => {
    const module = { open: vi.fn(() => 'open') };
    const loader = vi.fn(() => Promise.resolve(module));
    const late = new LateModule(loader);
    // The shown signal belongs to the module and cannot be taken back, so this check holds only
    // while no earlier test in the file has given it.
    await turn();
    expect(loader).not.toHaveBeenCalled();

    _markFirstScreenShown();
    await turn();
    expect(loader).toHaveBeenCalledTimes(1);
    expect(late.loaded).toBe(module);

    const failed = vi.fn();
    // There is no await between this call and the next check: with the module loaded, `use` calls
    // `apply` before it returns.
    const answer = late.use((m) => m.open(), failed);
    // applied before anything else runs: a tap opens its sheet at once
    expect(module.open).toHaveBeenCalledTimes(1);
    await expect(answer).resolves.toBe('open');
    expect(loader).toHaveBeenCalledTimes(1);
    expect(failed).not.toHaveBeenCalled();
  });

  test('that cannot be fetched says so, answers nothing, and is fetched again on the next use', async () => {
    // The first rejection goes to the background fetch, which swallows it, the second to the first
    // `use`, which calls `failed`, and the third call succeeds: three loader calls in all.
    const loader = vi
      .fn<() => Promise<{ open: () => string }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ open: () => 'open' });
    const late = new LateModule(loader);
    _markFirstScreenShown();
    await turn();
    expect(late.loaded).toBeUndefined();

    const failed = vi.fn();
    await expect(late.use((m) => m.open(), failed)).resolves.toBeUndefined();
    expect(failed).toHaveBeenCalledTimes(1);

    await expect(late.use((m) => m.open(), failed)).resolves.toBe('open');
    expect(failed).toHaveBeenCalledTimes(1);
    expect(loader).toHaveBeenCalledTimes(3);
  });
});
