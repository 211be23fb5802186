import { idFromBase64, idToBase64, type Bot, type Conversation, type DBId, type Message } from '../../common/core';
import { wlog } from '../core';
import { botsTable, conversationsTable, messagesTable } from '../core/db';
import type { ReplyInFlight } from '../engine/request/llm_event_listener';
import { SPEECH_ERROR_TITLE, TextToSpeech } from './text_to_speech';
import type { TextToSpeechDeps } from './text_to_speech_deps';

/** The reply events the reader listens to, as every request tells its global listeners. */
export interface ReplyEvents {
  onMessageInitialising(request: ReplyInFlight): void;
  onMessageStreamStart(message: Message): void;
  onMessageAppend(text: string, message: Message): void;
  onMessageStreamEnd(message: Message): void;
  onMessageCancelled(message: Message): void;
  onMessageAborted(message: Message): void;
}

/** One reply being read: its reading once prepared, and the reply as it stood meanwhile. */
interface ReplyReading {
  ready: Promise<TextToSpeech | null>;
  speaker: TextToSpeech | null;
  latest: Message;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `Exception: ${error.message}` : String(error);
}

/**
 * Reads replies aloud in the host, once however many windows show them: when a reply starts
 * streaming and replies are read automatically, it resets the speaking flags, chooses the
 * voices for the reply's bot and conversation, speaks the text so far and then every piece
 * that follows, and says that all text is in when the reply ends, fails or is stopped.
 */
export class ReplyReader implements ReplyEvents {
  readonly #bots = new Map<string, Bot>();
  readonly #readings = new Map<string, ReplyReading>();

  constructor(private readonly deps: TextToSpeechDeps) {}

  onMessageInitialising(request: ReplyInFlight): void {
    this.#bots.set(idToBase64(request.replyMessageId), request.activeBot);
  }

  onMessageStreamStart(message: Message): void {
    const key = idToBase64(message.id);
    const bot = this.#bots.get(key) ?? null;
    this.#bots.delete(key);
    if (message.messageRole !== 'assistant' || this.#readings.has(key)) return;
    // A reply that no window shows (a scheduled one at night, say) is not read to an empty room.
    if (!this.deps.hasWindow() || !this.deps.speech().autoTtsEnabled()) return;
    const reading: ReplyReading = { ready: Promise.resolve(null), speaker: null, latest: message };
    reading.ready = this.#prepare(bot, message.conversation).then((speaker) => {
      reading.speaker = speaker;
      // What arrived while the voices were being chosen is spoken once, as the first piece.
      if (speaker !== null && reading.latest.content !== '') void speaker.addTextToQueue(reading.latest.content);
      return speaker;
    });
    this.#readings.set(key, reading);
  }

  onMessageAppend(text: string, message: Message): void {
    const reading = this.#readings.get(idToBase64(message.id));
    if (reading === undefined) return;
    reading.latest = message;
    void reading.speaker?.addTextToQueue(text);
  }

  onMessageStreamEnd(message: Message): void {
    this.#finish(message);
  }

  onMessageCancelled(message: Message): void {
    this.#finish(message);
  }

  onMessageAborted(message: Message): void {
    this.#finish(message);
  }

  #finish(message: Message): void {
    const key = idToBase64(message.id);
    this.#bots.delete(key);
    const reading = this.#readings.get(key);
    if (reading === undefined) return;
    // A stop and the end that follows it both finish the reply; the reading ends once.
    this.#readings.delete(key);
    void reading.ready.then((speaker) => speaker?.allTextAdded());
  }

  /** The reading of a reply, prepared; null when nothing is to be spoken or the choice failed. */
  async #prepare(bot: Bot | null, conversationId: DBId): Promise<TextToSpeech | null> {
    try {
      this.deps.speech().clear();
      const [conversation] = await this.deps.database().select(conversationsTable, (query) => query.where('id', '=', conversationId).limit(1));
      if (conversation === undefined || bot === null) return null;
      const speaker = await TextToSpeech.create(bot, conversation, this.deps);
      await speaker?.init();
      return speaker;
    } catch (error) {
      wlog('misc', 'The voices of a reply could not be chosen', { details: String(error), trace: error });
      return null;
    }
  }

  /**
   * Reads a stored message aloud (the message toolbar's Read aloud): its bot is the one it names,
   * else the conversation's first. Resolves once the reading has started; without a bot or a
   * voice nothing happens.
   */
  async speakMessage(messageId: DBId): Promise<void> {
    const database = this.deps.database();
    const [message] = await database.select(messagesTable, (query) => query.where('id', '=', messageId).limit(1));
    if (message === undefined) return;
    const [conversation] = await database.select(conversationsTable, (query) => query.where('id', '=', message.conversation).limit(1));
    if (conversation === undefined) return;
    this.deps.speech().clear();
    const bot = await this.#botOf(message, conversation);
    if (bot === undefined) return;
    let speaker: TextToSpeech | null;
    try {
      speaker = await TextToSpeech.create(bot, conversation, this.deps);
      await speaker?.init();
    } catch (error) {
      void this.deps.popupError(SPEECH_ERROR_TITLE, errorText(error));
      return;
    }
    if (speaker === null) return;
    void speaker.addTextToQueue(message.content).then(() => speaker.allTextAdded());
  }

  /**
   * The bot of a stored message: the one titled as the message says, else the one with its id,
   * else the conversation's first. Undefined when none can be named; null when the message names
   * a bot by an id that no bot has any more (its conversation's voices still read it).
   */
  async #botOf(message: Message, conversation: Conversation): Promise<Bot | null | undefined> {
    const database = this.deps.database();
    const byTitle = async (title: string) => (await database.select(botsTable, (query) => query.where('title', '=', title).limit(1)))[0];
    const { botName, botId } = message.metadata;
    const named = botName === null ? undefined : await byTitle(botName);
    if (named !== undefined) return named;
    if (botId !== null) {
      let id: DBId | null = null;
      try {
        id = idFromBase64(botId);
      } catch {
        // a damaged id names no bot
      }
      if (id !== null) {
        const [withId] = await database.select(botsTable, (query) => query.where('id', '=', id).limit(1));
        return withId ?? null;
      }
    }
    const first = conversation.metadata.bots[0];
    return first === undefined ? undefined : byTitle(first);
  }
}
