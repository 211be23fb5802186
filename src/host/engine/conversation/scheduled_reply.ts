import { Message, MessageEtc, MessageMeta, PromptOptions, idToBase64, type DBId, type Schedule } from '../../../common/core';
import { messagesTable } from '../../core/db';
import { HEADLESS_WAIT_STEPS, HEADLESS_WAIT_STEP_MS, type ReplyingHolder } from './initiate_reply';
import { addMessageToConversation } from './message_storing';

/** How a scheduled reply waits for a reply already running in its conversation. */
export interface ReplyWait {
  replying(conversationId: DBId): boolean;
  sleep(ms: number): Promise<void>;
}

/** A schedule whose conversation cannot be answered. */
export class ScheduledReplyError extends Error {
  override readonly name = 'ScheduledReplyError';
}

/** What the bot is told when its schedule falls due; the comment it gave follows on its own paragraph. */
export function scheduleAnnouncement(payload: string): string {
  const announcement = 'An event I scheduled has triggered.';
  return payload === '' ? announcement : `${announcement}\n\nIt had the comment: ${payload}\n\n`;
}

/**
 * Answers a schedule that fell due: an assistant message in its conversation announces the
 * event, and the bot answers it without screens (with one bot by continuing that message).
 * Completes when the reply, and any follow-up of its tools, is stored, or after 300 s.
 */
export async function scheduledReply(holder: ReplyingHolder, schedule: Schedule, wait: ReplyWait): Promise<void> {
  const { deps } = holder;
  const database = deps.database();
  // A reply still running there (the follow-up of the tool call that stored this schedule,
  // say) would refuse this one, and the schedule would be lost: it is waited for first.
  for (let step = 0; step < HEADLESS_WAIT_STEPS && wait.replying(schedule.conversation); step++) await wait.sleep(HEADLESS_WAIT_STEP_MS);
  let state = await holder.loadStateForConversation(database, schedule.conversation);
  if (state === null) throw new ScheduledReplyError("Couldn't load conversation");
  const lastIndex = state.visibleMessageIndices.at(-1);
  if (lastIndex === undefined) throw new ScheduledReplyError('The conversation has no message to answer');
  const time = Math.floor(deps.now());
  const bot = state.activeBot;
  const announcement = new Message({
    id: deps.newId(),
    conversation: state.conversation.id,
    predecessor: state.messages[lastIndex]!.message.id,
    created: time,
    modified: time,
    contentType: 'markdown',
    messageRole: 'assistant',
    content: scheduleAnnouncement(schedule.payload),
    metadata: MessageMeta.create({ botId: bot === null ? '' : idToBase64(bot.id), botName: bot?.title ?? '' }),
    userInterrupted: false,
    errorInterrupted: false,
  });
  await database.insert(messagesTable, announcement);
  state = addMessageToConversation(state, new MessageEtc(announcement));
  await holder.initiateReply([], state.conversation.id, PromptOptions.create({}), {
    beginningState: state,
    allowContinuation: true,
    headless: true,
  });
}
