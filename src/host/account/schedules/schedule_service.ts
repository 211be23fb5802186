import { idsEqual, newDBId } from '../../../common/core';
import { GlobalSettings, ilog, loadTextsForScheduledReply, wlog } from '../../core';
import { LumivettaDatabase, databaseGate } from '../../core/db';
import { ConversationCubit, defaultInitiateReplyDeps } from '../../engine/conversation';
import { onScheduleStored } from '../../engine/tools';
import { ScheduleAlarms } from './schedule_alarms';
import { runSchedule, type ScheduleRunDeps } from './schedule_run';

/**
 * The state holder of one scheduled run: its own settings record, English texts whatever the
 * windows use, and no window to show anything in (its dialogs go to the log).
 */
export async function createScheduleHolder(): Promise<ConversationCubit> {
  const settings = await GlobalSettings.forBackgroundRun();
  const texts = await loadTextsForScheduledReply();
  const holder = new ConversationCubit({
    settings: () => settings,
    texts: () => texts,
    popupError: (title, message) => wlog('misc', title, { details: message }),
    popupErrorObject: (title, error) => wlog('misc', title, { details: error }),
  });
  const base = defaultInitiateReplyDeps();
  holder.replyDeps = {
    ...base,
    conversationMode: () => null,
    speechHintSetting: () => settings.tool0sysText,
    request: { ...base.request, texts: () => texts, autoNamingEnabled: () => settings.autoNamingEnabled },
  };
  return holder;
}

/**
 * Starts the host's alarms: every stored schedule is armed, and so is each one the schedule
 * tool stores from now on. When a run has answered the conversation the windows show, the
 * app's state holder reloads it. Returns the function that stops every timer.
 */
export function startScheduleAlarms(): () => void {
  const runDeps: ScheduleRunDeps = {
    database: () => LumivettaDatabase.instance,
    now: () => Date.now(),
    newId: () => newDBId(),
    createHolder: createScheduleHolder,
    arm: (schedule) => alarms.arm(schedule),
    async conversationAnswered(conversationId) {
      const main = ConversationCubit.instance;
      const open = main.openConversationId;
      if (open !== null && idsEqual(open, conversationId)) await main.reloadConversation();
    },
    debug: (line) => ilog('misc', line),
  };
  const alarms = new ScheduleAlarms({
    now: () => Date.now(),
    setTimer: (callback, ms) => setTimeout(callback, ms).unref(),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    database: () => LumivettaDatabase.instance,
    // A run answers in one database: a restore waits for it (stopping its reply) or comes first.
    run: (scheduleId) => databaseGate.use(() => runSchedule(scheduleId, runDeps)),
  });
  const stopListening = onScheduleStored((schedule) => alarms.arm(schedule));
  alarms.armAll().catch((error: unknown) => wlog('misc', 'The stored schedules could not be armed', { details: error }));
  return () => {
    stopListening();
    alarms.dispose();
  };
}
