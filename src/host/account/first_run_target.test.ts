import { describe, expect, test } from 'vitest';
import { seedIfNeeded } from './first_run_target';

describe('seedIfNeeded', () => {
  test('seeds a fresh install once, also when windows ask at the same time', async () => {
    let initialised = false;
    let runs = 0;
    let finish: () => void = () => {};
    const seeding = new Promise<void>((resolve) => (finish = resolve));
    const seed = async () => {
      runs++;
      await seeding;
      initialised = true;
    };
    // The second window asks while the first one's seeding still runs.
    const asked = [seedIfNeeded(() => initialised, seed), seedIfNeeded(() => initialised, seed)];
    finish();
    const answers = await Promise.all(asked);
    expect(answers).toEqual([true, false]);
    expect(await seedIfNeeded(() => initialised, seed)).toBe(false);
    expect(runs).toBe(1);
  });

  test('a failed seeding still ends the run; an initialised install is left alone', async () => {
    expect(await seedIfNeeded(() => false, async () => Promise.reject(new Error('boom')))).toBe(true);
    let runs = 0;
    expect(await seedIfNeeded(() => true, async () => void runs++)).toBe(false);
    expect(runs).toBe(0);
  });
});
