import { z } from 'zod';
import type { UpdatesApi } from '../../common/rpc';
import { checkForUpdates, defaultUpdateCheckDeps, type UpdateCheckDeps } from './update_check';

/**
 * The call target `updates`, one per host start. Checks run one at a time. Every window's start-up
 * asks for the quiet check, which runs once per host start (again only after one that failed), so
 * its questions go to the first window alone and are not asked again at each window's load; the
 * check asked for in the About dialog always runs.
 */
export function updatesTarget(deps: UpdateCheckDeps = defaultUpdateCheckDeps): UpdatesApi {
  let tail: Promise<unknown> = Promise.resolve();
  let quietCheck: Promise<void> | null = null;
  const queued = (quiet: boolean, refresh: boolean): Promise<void> => {
    const check = tail.then(() => checkForUpdates({ quiet, refresh }, deps));
    tail = check.catch(() => {});
    return check;
  };
  return Object.freeze({
    checkForUpdates(quiet: boolean, refresh: boolean): Promise<void> {
      if (!quiet) return queued(quiet, refresh);
      if (quietCheck === null) {
        const check = queued(quiet, refresh);
        quietCheck = check;
        check.catch(() => {
          if (quietCheck === check) quietCheck = null;
        });
      }
      return quietCheck;
    },
  });
}

/** The arguments a window may pass to each method of the `updates` target. */
export const updatesArgumentSchemas = {
  checkForUpdates: z.tuple([z.boolean(), z.boolean()]),
} satisfies { [M in keyof UpdatesApi]: z.ZodType<Parameters<UpdatesApi[M]>> };
