import { Schedule, idToBase64, type DBId } from '../../../common/core';
import { schedulesTable, type DatabaseSession } from '../../core/db';

/** The state holder a run answers its schedule with: one of its own, without screens. */
export interface ScheduleRunHolder {
  scheduledReply(schedule: Schedule): Promise<void>;
}

/** What one run of a schedule takes from outside. */
export interface ScheduleRunDeps {
  database(): DatabaseSession;
  now(): number;
  newId(): DBId;
  /** A state holder of its own, with its own settings record and English texts. */
  createHolder(): Promise<ScheduleRunHolder>;
  /** Arms the next occurrence of a recurring schedule. */
  arm(schedule: Schedule): void;
  /** Called once the run has stored its messages in the conversation. */
  conversationAnswered(conversationId: DBId): Promise<void>;
  /** The debug console. */
  debug(line: string): void;
}

/**
 * The next occurrence of a recurring schedule: one period after this one, or, when the host was
 * not running meanwhile, the first one still ahead, so missed occurrences are not all answered
 * in a row.
 */
export function nextOccurrence(schedule: Schedule, now: number, newId: DBId): Schedule | null {
  const periodMs = schedule.metadata.recurringSeconds * 1000;
  if (!(periodMs > 0)) return null;
  let activationTime = schedule.activationTime + periodMs;
  if (activationTime <= now) activationTime += Math.ceil((now - activationTime) / periodMs) * periodMs;
  return new Schedule({ ...schedule.toFields(), id: newId, activationTime });
}

async function conversationStands(database: DatabaseSession, id: DBId): Promise<boolean> {
  return (await database.kysely.selectFrom('conversations').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/**
 * Answers one schedule that fell due: a state holder of its own answers it, a recurring one
 * then stores and arms its next occurrence (unless its conversation is gone), and the row is
 * deleted, also when the answer failed. A row that is gone (answered already) is left alone.
 */
export async function runSchedule(scheduleId: DBId, deps: ScheduleRunDeps): Promise<void> {
  const idText = idToBase64(scheduleId);
  deps.debug(`Scheduled reply running for ${idText}`);
  try {
    const database = deps.database();
    const [schedule] = await database.select(schedulesTable, (query) => query.where('id', '=', scheduleId));
    if (schedule === undefined) {
      deps.debug(`Schedule ${idText} not found, abandoning`);
      return;
    }
    deps.debug(`Processing schedule ${schedule.toString()}`);
    try {
      await (await deps.createHolder()).scheduledReply(schedule);
    } catch (error) {
      deps.debug(`Error processing alarm: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
    }
    // The next occurrence is stored once this one is answered, while its row still stands (a
    // host stopped meanwhile runs this row again and stores the next then), and only while the
    // conversation is there to answer.
    const next = nextOccurrence(schedule, deps.now(), deps.newId());
    if (next !== null && (await conversationStands(database, schedule.conversation))) {
      await database.insert(schedulesTable, next);
      deps.arm(next);
    }
    await database.kysely.deleteFrom('schedules').where('id', '=', scheduleId).execute();
    await deps.conversationAnswered(schedule.conversation);
    deps.debug('Alarm finished');
  } catch (error) {
    deps.debug(`Exception while processing alarm: ${String(error)}`);
  }
}
