import { sql, type Expression, type SqlBool } from 'kysely';
import { MessageMeta, idFromBase64, idToBase64, idsEqual, type Bot, type DBId, type Message } from '../../../common/core';
import { elog, ilog, windows, wlog, type WindowChannel } from '../../core';
import { botsTable, messagesTable, type DatabaseSession } from '../../core/db';
import type { ConversationCubit } from './conversation_cubit';
import type { ConversationHolder } from './conversation_holder';
import { onHeldResults } from './held_result_signal';
import { followUpToolResults } from './tool_results';

const isHeld = sql<SqlBool>`json_extract(metadata, '$.heldForConfirmation') IS NOT NULL` as Expression<SqlBool>;

/**
 * The stored tool results of a conversation that wait for a confirmation, in the order their
 * batch gave them (each one's predecessor is the one before it).
 */
export async function heldToolResults(database: DatabaseSession, conversationId: DBId): Promise<Message[]> {
  const rows = await database.select(messagesTable, (query) => query.where('conversation', '=', conversationId).where(() => isHeld));
  const held = rows.filter((message) => message.contentType === 'toolResponse' && message.metadata.heldForConfirmation !== null);
  const byPredecessor = new Map(held.map((message) => [message.predecessor === null ? '' : idToBase64(message.predecessor), message]));
  const ids = new Set(held.map((message) => idToBase64(message.id)));
  const ordered: Message[] = [];
  // Each batch starts where its predecessor is not itself waiting; a conversation holds at most a
  // few batches (one per reply that asked), so the walk stays short.
  for (const first of held.filter((message) => message.predecessor === null || !ids.has(idToBase64(message.predecessor)))) {
    for (let next: Message | undefined = first; next !== undefined && !ordered.includes(next); next = byPredecessor.get(idToBase64(next.id))) ordered.push(next);
  }
  return ordered;
}

/**
 * Asks about the tool results that wait for a confirmation: in the first window that opens their
 * conversation, one question at a time for each conversation, however many windows show it. Ok on
 * every result of a batch sends them and starts the follow-up reply; Cancel deletes the result
 * and the ones after it, and no reply follows; a question nobody answers leaves them waiting.
 */
export class HeldToolResults {
  readonly #asking = new Set<string>();
  // Conversations offered again while their question was open: asked once more when it ends, in
  // case it went unanswered (a window that closed) while another window shows them.
  readonly #offeredMeanwhile = new Set<string>();

  constructor(
    private readonly holder: ConversationCubit,
    private readonly channel: WindowChannel = windows,
  ) {}

  /** Asks when a window opens a conversation that holds results, and when a reply without screens holds some in the one on show. */
  watch(): () => void {
    let shown: string | null = null;
    const unsubscribe = this.holder.subscribe((state) => {
      const id = state.valid ? idToBase64(state.conversation.id) : null;
      if (id === shown) return;
      shown = id;
      if (id !== null && this.channel.hasWindow) void this.offer(state.conversation.id);
    });
    const stopSignal = onHeldResults((from, conversationId) => void this.#heldElsewhere(from, conversationId));
    return () => {
      unsubscribe();
      stopSignal();
    };
  }

  /**
   * Asks the most recently active window about the conversation's waiting results. While a
   * question about them is open, another offer asks nothing then, only once more after that
   * question, should it end with results still waiting. Ends when the results are settled or left
   * waiting.
   */
  async offer(conversationId: DBId): Promise<void> {
    const key = idToBase64(conversationId);
    if (!this.channel.hasWindow) return;
    if (this.#asking.has(key)) {
      this.#offeredMeanwhile.add(key);
      return;
    }
    this.#asking.add(key);
    try {
      await this.#confirm(conversationId);
    } catch (error) {
      elog('misc', 'The tool results that wait for a confirmation could not be settled', { details: error, trace: error });
    } finally {
      this.#asking.delete(key);
    }
    if (this.#offeredMeanwhile.delete(key)) await this.offer(conversationId);
  }

  // A scheduled reply holds results with a state holder of its own: the windows see them, and
  // are asked, when the app's holder shows that conversation. The app's own replies hold results
  // only after their question went unanswered, and asking again at once would only repeat that.
  async #heldElsewhere(from: ConversationHolder, conversationId: DBId): Promise<void> {
    if (from === this.holder) return;
    const state = this.holder.state;
    if (!state.valid || !idsEqual(state.conversation.id, conversationId)) return;
    try {
      await this.holder.reloadConversation();
    } catch (error) {
      wlog('misc', 'The conversation on show could not be read again after tool results were held', { details: error });
    }
    await this.offer(conversationId);
  }

  async #confirm(conversationId: DBId): Promise<void> {
    const { deps } = this.holder;
    // Taken again after every question: a restore may have replaced the data while the user
    // thought, and then the results asked about are no longer there to change.
    const database = () => deps.database();
    const held = await heldToolResults(database(), conversationId);
    if (held.length === 0) return;
    let confirmed: Message | null = null;
    for (const [index, message] of held.entries()) {
      const limit = deps.settings().toolResultWarnLimit;
      const tokens = message.metadata.resultTokens ?? (await deps.measureTokens(message.metadata.tokenizer ?? 'o200kBase', message.content));
      if (tokens >= limit) {
        const answer = await deps.confirmToolResultSize(message.content, limit, tokens);
        if (answer === 'unanswered') {
          if (confirmed !== null) await this.#showAgain(conversationId);
          return;
        }
        if (answer === 'decline') {
          for (const declined of held.slice(index)) await database().deleteMessage(declined.id);
          ilog('misc', `${held.length - index} waiting tool result(s) declined and deleted`);
          await this.#showAgain(conversationId);
          return;
        }
      }
      const released = message.copyWith({ metadata: MessageMeta.create({ ...message.metadata, heldForConfirmation: null }) });
      // A result deleted meanwhile ends the batch, as a declined one does.
      if (!(await database().replace(messagesTable, released))) {
        await this.#showAgain(conversationId);
        return;
      }
      confirmed = released;
    }
    await this.#showAgain(conversationId);
    const bot = await this.#answeringBot(database(), conversationId, held[0]!.metadata.heldForConfirmation ?? '');
    if (bot === null) {
      elog('misc', 'No active bot');
      return;
    }
    const state = this.holder.state;
    const open = state.valid && idsEqual(state.conversation.id, conversationId);
    await followUpToolResults(this.holder, conversationId, open ? state : null, bot, confirmed!.id, false);
  }

  /** The bot that asked for the tools, or the conversation's active one when it is gone. */
  async #answeringBot(database: DatabaseSession, conversationId: DBId, botId: string): Promise<Bot | null> {
    if (botId !== '') {
      const [bot] = await database.select(botsTable, (query) => query.where('id', '=', idFromBase64(botId)));
      if (bot !== undefined) return bot;
    }
    const state = this.holder.state;
    if (state.valid && idsEqual(state.conversation.id, conversationId)) return state.activeBot;
    return (await this.holder.loadStateForConversation(database, conversationId))?.activeBot ?? null;
  }

  async #showAgain(conversationId: DBId): Promise<void> {
    const state = this.holder.state;
    if (state.valid && idsEqual(state.conversation.id, conversationId)) await this.holder.reloadConversation();
  }
}
