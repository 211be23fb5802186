import { z } from 'zod';
import type { FirstRunApi } from '../../common/rpc';
import { GlobalSettings } from '../core';
import { initializeApp } from './first_run_seeding';

let running: Promise<boolean> | null = null;

/**
 * Seeds a fresh install once: later calls, and calls from other windows while the seeding runs,
 * wait for the same run instead of seeding again.
 */
export function seedIfNeeded(isInitialised: () => boolean = () => GlobalSettings.instance.values().appInitialised, seed: () => Promise<void> = initializeApp): Promise<boolean> {
  if (running !== null) return running.then(() => false);
  if (isInitialised()) return Promise.resolve(false);
  running = seed().then(
    () => true,
    () => true,
  );
  void running.finally(() => {
    running = null;
  });
  return running;
}

/** The call target `firstRun`. */
export function firstRunTarget(): FirstRunApi {
  return Object.freeze({ seedIfNeeded: () => seedIfNeeded() });
}

/** The arguments a window may pass to each method of the `firstRun` target. */
export const firstRunArgumentSchemas: { readonly seedIfNeeded: z.ZodType<[]> } = Object.freeze({ seedIfNeeded: z.tuple([]) });
