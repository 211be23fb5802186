import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { DB_ID_LENGTH, type ConversationState, type DBId } from '../../../common/core';
import type { ReportsApi, UserReportFields } from '../../../common/rpc';
import { elog } from '../../core';
import { serviceFailureForLog, type LVAPI } from '../../engine/lvapi';
import { collectUserReport, userReportText, type UserReportData, type UserReportDeps } from './user_report';

/** The most gathered reports kept at once; opening more drops the oldest. */
export const MAX_PENDING_REPORTS = 8;
// The fields' bounds: an address, and two texts a person types.
const MAX_EMAIL_CHARS = 320;
const MAX_TEXT_CHARS = 20_000;

const rowId = z.instanceof(Uint8Array).refine((id) => id.length === DB_ID_LENGTH, { message: `an id has ${DB_ID_LENGTH} bytes` });
const fields = z.object({
  email: z.string().max(MAX_EMAIL_CHARS),
  explanation: z.string().max(MAX_TEXT_CHARS),
  comments: z.string().max(MAX_TEXT_CHARS),
}) satisfies z.ZodType<UserReportFields>;
const reportId = z.string().max(64);

export const reportsArgumentSchemas = {
  collect: z.tuple([rowId.nullable()]),
  submit: z.tuple([reportId, fields]),
  discard: z.tuple([reportId]),
} satisfies { [M in keyof ReportsApi]: z.ZodType<Parameters<ReportsApi[M]>> };

/** What the `reports` target works with. */
export interface ReportsTargetDeps extends UserReportDeps {
  /** The open conversation's state. */
  conversation(): ConversationState;
  readonly service: Pick<LVAPI, 'submitUserReport'>;
}

/** A report that cannot be gathered or sent. */
export class ReportError extends Error {
  override readonly name = 'ReportError';
}

/** The `reports` target that windows call. */
export function reportsTarget(deps: ReportsTargetDeps): ReportsApi {
  const pending = new Map<string, UserReportData>();
  return Object.freeze({
    async collect(messageId: DBId | null) {
      const state = deps.conversation();
      if (!state.valid) throw new ReportError('No conversation is open to report');
      const data = await collectUserReport(state, messageId, deps);
      const id = randomUUID();
      pending.set(id, data);
      for (const old of pending.keys()) {
        if (pending.size <= MAX_PENDING_REPORTS) break;
        pending.delete(old);
      }
      return id;
    },
    async submit(id: string, given: UserReportFields) {
      const data = pending.get(id);
      if (data === undefined) {
        const error = new ReportError('This report has been sent or dropped already');
        elog('structure', `Submitting user feedback: ${error.message}`, { trace: error });
        throw error;
      }
      // Gone before it is sent: a second Send of the same report finds nothing to send.
      pending.delete(id);
      try {
        await deps.service.submitUserReport(given.email, userReportText(given, data));
      } catch (error) {
        const { text, trace } = serviceFailureForLog(error);
        elog('structure', `Submitting user feedback: ${text}`, { trace });
        throw error;
      }
    },
    discard(id: string) {
      pending.delete(id);
    },
  } satisfies ReportsApi);
}
