import { z } from 'zod';
import { DB_ID_LENGTH } from '../../common/core';
import type { ReadingApi } from '../../common/rpc';
import type { ReplyReader } from './reply_reader';

const rowId = z.instanceof(Uint8Array).refine((id) => id.length === DB_ID_LENGTH, { message: `an id has ${DB_ID_LENGTH} bytes` });

/** The arguments a window may pass to each method of the `reading` target. */
export const readingArgumentSchemas = {
  speakMessage: z.tuple([rowId]),
} satisfies { [M in keyof ReadingApi]: z.ZodType<Parameters<ReadingApi[M]>> };

/** The `reading` target: a stored message read aloud at the user's asking. */
export function readingTarget(reader: ReplyReader): ReadingApi {
  return Object.freeze({
    speakMessage: (messageId) => reader.speakMessage(messageId),
  } satisfies ReadingApi);
}
