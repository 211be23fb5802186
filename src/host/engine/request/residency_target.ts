import { z } from 'zod';
import { DB_ID_LENGTH, idToBase64, type DBId } from '../../../common/core';
import type { ResidencyApi } from '../../../common/rpc';
import type { LocalModelResidency } from './local_model_residency';

const rowId = z.instanceof(Uint8Array).refine((id) => id.length === DB_ID_LENGTH, { message: `an id has ${DB_ID_LENGTH} bytes` });

/** The arguments a window may pass to each method of the `residency` target. */
export const residencyArgumentSchemas = {
  userActivity: z.tuple([]),
  conversationChanged: z.tuple([rowId]),
  memoryPressure: z.tuple([]),
} satisfies { [M in keyof ResidencyApi]: z.ZodType<Parameters<ResidencyApi[M]>> };

/** The `residency` target: the windows' side of when the on-device model is released. */
export function residencyTarget(residency: LocalModelResidency): ResidencyApi {
  return Object.freeze({
    userActivity: () => residency.userActivity(),
    conversationChanged: (conversationId: DBId) => residency.conversationChanged(idToBase64(conversationId)),
    memoryPressure: () => residency.memoryPressure(),
  });
}
