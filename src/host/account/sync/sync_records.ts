/*
 * Turns conversations, messages, model providers and bots into plain JSON objects for device sync,
 * and builds them again from such objects. Each wrapper pairs a writer, which lists the members in
 * a literal, with a reader that takes the same members back through one checking helper. A bad
 * member throws before the record's constructor runs, so a half-read record never comes out.
 * Nothing is shared between calls. A member added to a writer needs its counterpart in the reader,
 * under the same key and in the same encoding.
 */
import { base64 } from '@scure/base';
import {
  APIStyle,
  ArgumentError,
  AuthenticationStyle,
  Bot,
  BotMeta,
  Conversation,
  ConversationMeta,
  Message,
  MessageFormat,
  MessageMeta,
  MessageRole,
  ModelProvider,
  ProviderMeta,
  ProviderType,
  SystemMessageStyle,
  idFromBase64,
  idToBase64,
  type DBId,
} from '../../../common/core';

/**
 * The payload records of device sync: what a conversation, a message, a model provider or a bot
 * becomes before it is sealed and uploaded, and what a sealed feed item opens into. They have
 * their own JSON (ids as Base64, enumerations as codes or names), with the keys in a fixed order.
 */
type Json = Record<string, unknown>;

/** Reads the members of a payload object; a missing member or one of the wrong type throws. */
class PayloadReader {
  /**
   * The record name serves the error texts alone, as in: The bot record has no "rank".
   */
  constructor(
    private readonly json: Json,
    private readonly record: string,
  ) {}

  /**
   * Only own members count, so a key such as "toString" is not found through the prototype. A
   * member that is present but undefined passes here and fails the caller's type check instead.
   */
  #member(key: string): unknown {
    if (!Object.hasOwn(this.json, key)) throw new ArgumentError(`The ${this.record} has no "${key}"`);
    return this.json[key];
  }

  /**
   * The return type never lets this stand as the other branch of a conditional expression without
   * widening the caller's result type.
   */
  #wrong(key: string, type: string): never {
    throw new ArgumentError(`The ${this.record}'s "${key}" is not ${type}`);
  }

  text(key: string): string {
    const value = this.#member(key);
    return typeof value === 'string' ? value : this.#wrong(key, 'a text');
  }

  /** Any JSON number, cut to an integer. */
  integer(key: string): number {
    // Cuts toward zero, so 3.9 gives 3 and -3.9 gives -3; a fraction is accepted, not refused. The
    // finite check matters even for parsed JSON, since JSON.parse turns 1e999 into Infinity.
    const value = this.#member(key);
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : this.#wrong(key, 'a number');
  }

  /**
   * Keeps the fraction, which a bot's temperature and topP need: 0.7 stays 0.7 here, while
   * integer() would make it 0.
   */
  number(key: string): number {
    const value = this.#member(key);
    return typeof value === 'number' && Number.isFinite(value) ? value : this.#wrong(key, 'a number');
  }

  /**
   * Nothing is coerced: 0, 1 and "true" all throw.
   */
  bool(key: string): boolean {
    const value = this.#member(key);
    return typeof value === 'boolean' ? value : this.#wrong(key, 'true or false');
  }

  /**
   * The text check runs first, so a null or numeric id is reported with its key and never reaches
   * the decoder.
   */
  id(key: string): DBId {
    return idFromBase64(this.text(key));
  }

  /** An id that may be null or missing. */
  optionalId(key: string): DBId | null {
    // Reads the object directly because #member would throw on a missing key, which is allowed
    // here. Any other value that is not a string still throws.
    const value = this.json[key];
    if (value === undefined || value === null) return null;
    return typeof value === 'string' ? idFromBase64(value) : this.#wrong(key, 'a text or null');
  }

  object(key: string): Json {
    const value = this.#member(key);
    // typeof gives 'object' for null and for arrays too, so both are ruled out by hand. The cast
    // vouches for the container only; its members are left to the metadata type that receives it.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : this.#wrong(key, 'an object');
  }
}

/** A conversation's payload; its sensitive flag stays on the device. */
export const ConversationSyncWrapper = Object.freeze({
  // JSON.stringify writes these string keys in the order they are listed, so moving a line changes
  // the serialized text even when the values stay the same.
  toJson(conversation: Conversation): Json {
    return {
      id: idToBase64(conversation.id),
      created: conversation.created,
      modified: conversation.modified,
      title: conversation.title,
      sync: conversation.sync,
      protected: conversation.protected,
      archived: conversation.archived,
      disposable: conversation.disposable,
      metadata: ConversationMeta.toJson(conversation.metadata),
    };
  },

  // The members are read in the order of the literal, so the first bad one decides the error. The
  // sensitive flag is a constant here, not something received: a caller that puts the result over
  // a stored conversation has to bring that row's own flag along.
  fromJson(json: Json): Conversation {
    const read = new PayloadReader(json, 'conversation record');
    return new Conversation({
      id: read.id('id'),
      created: read.integer('created'),
      modified: read.integer('modified'),
      title: read.text('title'),
      sync: read.bool('sync'),
      protected: read.bool('protected'),
      archived: read.bool('archived'),
      disposable: read.bool('disposable'),
      metadata: ConversationMeta.fromJson(read.object('metadata')),
      isSensitive: false,
    });
  },
});

/**
 * The two enumerations of a message travel by name and are looked up again with fromName, unlike
 * the provider's, which travel as integer codes.
 */
export const MessageSyncWrapper = Object.freeze({
  toJson(message: Message): Json {
    return {
      id: idToBase64(message.id),
      conversation: idToBase64(message.conversation),
      predecessor: message.predecessor === null ? null : idToBase64(message.predecessor),
      created: message.created,
      modified: message.modified,
      contentType: message.contentType,
      messageRole: message.messageRole,
      content: message.content,
      metadata: MessageMeta.toJson(message.metadata),
      userInterrupted: message.userInterrupted,
      errorInterrupted: message.errorInterrupted,
    };
  },

  // The writer puts an explicit null for a message without a predecessor; the reader takes null
  // and a missing key alike, but a number or an object there throws.
  fromJson(json: Json): Message {
    const read = new PayloadReader(json, 'message record');
    return new Message({
      id: read.id('id'),
      conversation: read.id('conversation'),
      predecessor: read.optionalId('predecessor'),
      created: read.integer('created'),
      modified: read.integer('modified'),
      contentType: MessageFormat.fromName(read.text('contentType')),
      messageRole: MessageRole.fromName(read.text('messageRole')),
      content: read.text('content'),
      metadata: MessageMeta.fromJson(read.object('metadata')),
      userInterrupted: read.bool('userInterrupted'),
      errorInterrupted: read.bool('errorInterrupted'),
    });
  },
});

/** A model provider's payload: its stored key bytes travel sealed with the rest. */
export const ModelProviderSyncWrapper = Object.freeze({
  // Raw bytes have no JSON form of their own, so the key is written as Base64. That is an
  // encoding, not a protection: the returned object holds the key in readable form until it is
  // sealed.
  toJson(provider: ModelProvider): Json {
    return {
      id: idToBase64(provider.id),
      rank: provider.rank,
      providerType: ProviderType.toJson(provider.providerType),
      title: provider.title,
      url: provider.url,
      key: base64.encode(provider.key),
      apiStyle: APIStyle.toJson(provider.apiStyle),
      authStyle: AuthenticationStyle.toJson(provider.authStyle),
      sysMsgStyle: SystemMessageStyle.toJson(provider.sysMsgStyle),
      metadata: ProviderMeta.toJson(provider.metadata),
      modified: provider.modified,
      sync: provider.sync,
    };
  },

  fromJson(json: Json): ModelProvider {
    const read = new PayloadReader(json, 'provider record');
    // Decoded ahead of the constructor call so that a decoding failure can be caught by itself,
    // apart from the failures of the other members.
    let key: Uint8Array;
    try {
      key = base64.decode(read.text('key'));
    } catch (error) {
      // The decoder throws its own kind of error; rethrowing it as an ArgumentError gives callers
      // the same type as the reader's checks, with the decoder's reason kept in the text.
      throw new ArgumentError(`The provider record's "key" is not Base64: ${error instanceof Error ? error.message : String(error)}`);
    }
    return new ModelProvider({
      id: read.id('id'),
      rank: read.integer('rank'),
      providerType: ProviderType.fromJson(read.integer('providerType')),
      title: read.text('title'),
      url: read.text('url'),
      key,
      apiStyle: APIStyle.fromJson(read.integer('apiStyle')),
      authStyle: AuthenticationStyle.fromJson(read.integer('authStyle')),
      sysMsgStyle: SystemMessageStyle.fromJson(read.integer('sysMsgStyle')),
      metadata: ProviderMeta.fromJson(read.object('metadata')),
      modified: read.integer('modified'),
      sync: read.bool('sync'),
    });
  },
});

export const BotSyncWrapper = Object.freeze({
  // The provider goes as its id alone; its settings and key belong to the provider's own payload.
  toJson(bot: Bot): Json {
    return {
      id: idToBase64(bot.id),
      rank: bot.rank,
      title: bot.title,
      provider: idToBase64(bot.provider),
      model: bot.model,
      contextSize: bot.contextSize,
      temperature: bot.temperature,
      topP: bot.topP,
      maxRequestTokens: bot.maxRequestTokens,
      maxResultTokens: bot.maxResultTokens,
      defaultModel: bot.defaultModel,
      metadata: BotMeta.toJson(bot.metadata),
      modified: bot.modified,
      sync: bot.sync,
    };
  },

  // Token counts and the context size go through integer(), the two sampling values through
  // number(). Swapping them would silently cut a topP of 0.95 to 0.
  fromJson(json: Json): Bot {
    const read = new PayloadReader(json, 'bot record');
    return new Bot({
      id: read.id('id'),
      rank: read.integer('rank'),
      title: read.text('title'),
      provider: read.id('provider'),
      model: read.text('model'),
      contextSize: read.integer('contextSize'),
      temperature: read.number('temperature'),
      topP: read.number('topP'),
      maxRequestTokens: read.integer('maxRequestTokens'),
      maxResultTokens: read.integer('maxResultTokens'),
      defaultModel: read.bool('defaultModel'),
      metadata: BotMeta.fromJson(read.object('metadata')),
      modified: read.integer('modified'),
      sync: read.bool('sync'),
    });
  },
});
