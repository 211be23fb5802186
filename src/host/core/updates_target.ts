import { z } from 'zod';
import type { UpdatesApi } from '../../common/rpc';
import { checkForUpdates, defaultUpdateCheckDeps, type UpdateCheckDeps } from './update_check';

/** The call target `updates`. */
export function updatesTarget(deps: UpdateCheckDeps = defaultUpdateCheckDeps): UpdatesApi {
  return Object.freeze({
    checkForUpdates: (quiet: boolean, refresh: boolean) => checkForUpdates({ quiet, refresh }, deps),
  });
}

/** The arguments a window may pass to each method of the `updates` target. */
export const updatesArgumentSchemas = {
  checkForUpdates: z.tuple([z.boolean(), z.boolean()]),
} satisfies { [M in keyof UpdatesApi]: z.ZodType<Parameters<UpdatesApi[M]>> };
