import { Message, MessageEtc, MessageMeta, PromptOptions, idToBase64, type DBId, type Schedule } from '../../../common/core';
import { messagesTable } from '../../core/db';
import { HEADLESS_WAIT_STEPS, HEADLESS_WAIT_STEP_MS, type ReplyingHolder } from './initiate_reply';
import { addMessageToConversation } from './message_storing';

/** How a scheduled reply waits for a reply already running in its conversation, and for a restore of it. */
export interface ReplyWait {
  replying(conversationId: DBId): boolean;
  sleep(ms: number): Promise<void>;
  /**
   * Runs `work` holding the conversation: a restore that replaces it waits until `work` is over,
   * and `work` waits for a restore under way.
   */
  holding<T>(conversationId: DBId, work: () => Promise<T>): Promise<T>;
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
 *
 * The start (reading the conversation, storing the announcement, starting the request) holds
 * the conversation, as a send does: a restore of it waits for the start, or comes first and the
 * start goes on from the restored conversation. Once started, the reply is one the restore stops
 * like any other; its end is waited for without the hold.
 */
export async function scheduledReply(holder: ReplyingHolder, schedule: Schedule, wait: ReplyWait): Promise<void> {
  const conversationId = schedule.conversation;
  let step = 0;
  for (;;) {
    // A reply still running there (the follow-up of the tool call that stored this schedule,
    // say) would refuse this one, and the schedule would be lost: it is waited for first.
    for (; step < HEADLESS_WAIT_STEPS && wait.replying(conversationId); step++) await wait.sleep(HEADLESS_WAIT_STEP_MS);
    const started = await wait.holding(conversationId, async () => {
      // One that began while this start waited for a restore is waited for in turn.
      if (step < HEADLESS_WAIT_STEPS && wait.replying(conversationId)) return null;
      return startScheduledReply(holder, schedule);
    });
    if (started !== null) return started.ended;
  }
}

/** Stores the announcement and starts its reply; answers, once its request is registered, with the reply's end. */
async function startScheduledReply(holder: ReplyingHolder, schedule: Schedule): Promise<{ ended: Promise<void> }> {
  const { deps } = holder;
  const database = deps.database();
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
  let registered!: () => void;
  const running = new Promise<void>((resolve) => (registered = resolve));
  const ended = holder.initiateReply([], state.conversation.id, PromptOptions.create({}), {
    beginningState: state,
    allowContinuation: true,
    headless: true,
    started: registered,
  });
  // A start that ends without a request (refused, or nothing to answer with) ends the hold too.
  await Promise.race([running, ended]);
  return { ended };
}
