import { z } from 'zod';
import type { UpdatesApi } from '../../common/rpc';
import { checkForUpdates, defaultUpdateCheckDeps, type UpdateCheckDeps } from './update_check';

/**
 * The call target `updates`. Checks run one at a time: every window's start-up asks for one, and
 * a check that starts after another has been answered finds its providers already brought up to
 * date or declined, so no question is asked twice.
 */
export function updatesTarget(deps: UpdateCheckDeps = defaultUpdateCheckDeps): UpdatesApi {
  let tail: Promise<unknown> = Promise.resolve();
  return Object.freeze({
    checkForUpdates(quiet: boolean, refresh: boolean): Promise<void> {
      const check = tail.then(() => checkForUpdates({ quiet, refresh }, deps));
      tail = check.catch(() => {});
      return check;
    },
  });
}

/** The arguments a window may pass to each method of the `updates` target. */
export const updatesArgumentSchemas = {
  checkForUpdates: z.tuple([z.boolean(), z.boolean()]),
} satisfies { [M in keyof UpdatesApi]: z.ZodType<Parameters<UpdatesApi[M]>> };
