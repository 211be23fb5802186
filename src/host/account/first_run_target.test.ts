import { describe, expect, test } from 'vitest';
import { seedIfNeeded } from './first_run_target';

describe('seedIfNeeded', () => {
  test('seeds a fresh install once, also when windows ask at the same time', async () => {
    let initialised = false;
    let runs = 0;
    const seed = async () => {
      runs++;
      await new Promise((resolve) => setTimeout(resolve, 5));
      initialised = true;
    };
    const answers = await Promise.all([seedIfNeeded(() => initialised, seed), seedIfNeeded(() => initialised, seed)]);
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
