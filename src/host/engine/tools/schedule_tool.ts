import { Schedule, ScheduleMeta, type DBId } from '../../../common/core';
import { schedulesTable } from '../../core/db';
import { parseIsoDateTime } from './iso_date_time';
import { integerArgument, textArgument, type ToolArguments } from './tool_arguments';
import type { ToolDeps } from './tool_deps';
import { caughtFailure, type ToolResultMap } from './tool_result';

/**
 * Stores a reply due at "isoDateTime" in this conversation and has it armed. Nothing checks
 * that the time lies ahead: a time already past falls due at once.
 */
export async function fnSchedule(
  args: ToolArguments,
  conversationId: DBId,
  deps: Pick<ToolDeps, 'database' | 'newId' | 'timeZone' | 'scheduleStored'>,
): Promise<ToolResultMap> {
  try {
    const isoDateTime = textArgument(args, 'isoDateTime');
    const payload = textArgument(args, 'payload', '');
    const recurringSeconds = integerArgument(args, 'recurringSeconds', 0);
    if (isoDateTime === undefined) return { error: 'Missing isoDateTime' };
    const schedule = new Schedule({
      id: deps.newId(),
      activationTime: parseIsoDateTime(isoDateTime, deps.timeZone()),
      conversation: conversationId,
      payload,
      metadata: ScheduleMeta.create({ recurringSeconds }),
    });
    await deps.database().insert(schedulesTable, schedule);
    deps.scheduleStored(schedule);
    return { status: 'success', details: `scheduled for ${isoDateTime}` };
  } catch (error) {
    return caughtFailure('schedule', error);
  }
}
