import {
  MessageMeta,
  MessageThought,
  MessageToolCall,
  getFriendlyErrorMessage,
  idsEqual,
  type Bot,
  type Conversation,
  type DBId,
  type Message,
  type MessageAttachment,
  type MessageStopReason,
  type ModelProvider,
  type PromptOptions,
} from '../../../common/core';
import type { S } from '../../../common/l10n';
import { elog, technicalErrorText, wlog } from '../../core';
import type { DatabaseHold } from '../../core/db';
import type { MessageStream, MessageStreamFragment } from '../apiclient';
import { LlmFunctionRef, executeFunction, type ToolResultMap } from '../tools';
import type { GenerationOutcome } from './generation_outcome';
import type { LLMEventListener } from './llm_event_listener';
import type { LLMRequestDepsOf, LLMRequestInit, ReplyClient } from './llm_request_init';
import { readReplyTags } from './reply_tags';
import { shouldNameAfterReply } from './naming_trigger';
import { ReplyCheckpoint } from './reply_checkpoint';
import type { ReplyNode, ReplyStateHolder } from './reply_state_holder';
import { systemTimers } from './timers';
import { ToolCallAccumulator } from './tool_call_accumulator';
import { MAX_TOOL_ROUNDS } from './tool_rounds';

export type { LLMRequestInit, ReplyClient, ReplyTokenCounter } from './llm_request_init';

/** What a request takes from outside. */
export type LLMRequestDeps = LLMRequestDepsOf<LLMRequest>;

const globalListeners = new Set<LLMEventListener>();

/**
 * One reply in flight: it opens the provider's stream, folds each fragment into the reply
 * message, tells the listeners about every step, and ends in exactly one of three ways: the
 * stream ends, the stream fails, or the user stops it. It holds the background hold from its
 * start until that end, so a reply keeps going while no window watches it.
 */
export class LLMRequest {
  /** Listeners of every request (the chat area, the conversation list, the windows). */
  static readonly onGlobalUpdate: ReadonlySet<LLMEventListener> = globalListeners;

  static addGlobalListener(listener: LLMEventListener): void {
    globalListeners.add(listener);
  }

  static removeGlobalUpdateListener(listener: LLMEventListener): void {
    globalListeners.delete(listener);
  }

  readonly activeBot: Bot;
  readonly provider: ModelProvider;
  readonly promptMessages: readonly Message[];
  readonly messageEtc: ReplyNode;
  readonly conversation: Conversation;
  readonly automate: number;
  readonly functions: readonly object[];
  readonly stateHolder: ReplyStateHolder | null;
  readonly multiBot: boolean;
  readonly onUpdateBalance: (balance: number) => void;
  readonly onInsufficientBalance: () => void;
  readonly promptOptions: PromptOptions | null;
  readonly cannedResponse: string | null;
  readonly toolRoundsBefore: number;
  readonly toolCallAccumulator = new ToolCallAccumulator();

  /** The reply; replaced by a changed copy at every step. */
  message: Message;
  outputTokens = 0;
  errorText: string | null = null;
  startTime: number | null = null;
  firstTokenTime: number | null = null;
  endTime: number | null = null;
  holding = false;
  streaming = false;
  streamEnded = false;
  finished = false;

  readonly #deps: LLMRequestDeps;
  readonly #listeners = new Set<LLMEventListener>();
  #mayStartWithName = true;
  #client: ReplyClient | null = null;
  #stream: MessageStream | null = null;
  #cancelled = false;
  // Keeps the reply so far in its row while it streams; null where nothing keeps it.
  readonly #checkpoint: ReplyCheckpoint | null;
  #checkpointRun = 0;
  // The store of a failed reply, which must be done before its row leaves the journal.
  #abortStored: Promise<void> = Promise.resolve();
  // The stop of a restore, once asked for.
  #stopping: Promise<void> | null = null;
  // Runs of the stream under way (a restarted request begins another), and who waits for them to end.
  #runs = 0;
  #runsEnded: (() => void)[] = [];

  constructor(init: LLMRequestInit, deps: LLMRequestDeps) {
    this.activeBot = init.activeBot;
    this.provider = init.provider;
    this.promptMessages = init.promptMessages;
    this.messageEtc = init.messageEtc;
    this.message = init.message;
    this.conversation = init.conversation;
    this.automate = init.automate;
    this.functions = init.functions;
    this.stateHolder = init.stateHolder;
    this.multiBot = init.multiBot;
    this.onUpdateBalance = init.onUpdateBalance;
    this.onInsufficientBalance = init.onInsufficientBalance;
    this.promptOptions = init.promptOptions;
    this.cannedResponse = init.cannedResponse;
    this.toolRoundsBefore = init.toolRoundsBefore ?? 0;
    this.#deps = deps;
    this.#checkpoint = deps.journal === undefined ? null : new ReplyCheckpoint(deps.journal, deps.timers ?? systemTimers, () => this.message);
  }

  get conversationId(): DBId {
    return this.conversation.id;
  }

  /** The id of the reply message, under which the registry finds this request. */
  get replyMessageId(): DBId {
    return this.message.id;
  }

  /** The listeners a notification reaches: the global ones, then this request's own, each once. */
  get listenersList(): LLMEventListener[] {
    const list = [...globalListeners];
    for (const listener of this.#listeners) if (!globalListeners.has(listener)) list.push(listener);
    return list;
  }

  /** Adds a view of this reply; while the stream is open it hears at once that the stream started. */
  addUpdateListener(listener: LLMEventListener): void {
    this.#listeners.add(listener);
    if (this.streaming && !this.streamEnded) this.#tellOne(listener, (each) => each.onMessageStreamStart?.(this.message));
  }

  removeUpdateListener(listener: LLMEventListener): void {
    this.#listeners.delete(listener);
  }

  /**
   * Starts the reply: takes the background hold, registers the request, announces it and
   * opens the stream without waiting for it. A request for a conversation that already has
   * one is refused before anything is sent.
   */
  async startRequest(): Promise<void> {
    // The reply's row is in the database of this moment: until the reply has stored its end
    // there, a restore does not swap that database away (it stops the reply first).
    const databaseHold = this.#deps.databaseGate?.holdNow() ?? null;
    let handedOver = false;
    try {
      handedOver = await this.#startRequest(databaseHold);
    } finally {
      if (!handedOver) databaseHold?.release();
    }
  }

  /** `startRequest` under the hold of its database; true once the stream's run has taken the hold over. */
  async #startRequest(databaseHold: DatabaseHold | null): Promise<boolean> {
    if (this.#client !== null) {
      this.cancel();
      // the request runs again from the start
      this.finished = false;
      this.streaming = false;
      this.streamEnded = false;
      this.#stopping = null;
    }
    this.#hold();
    if (this.provider.authStyle === 'lumivetta') {
      try {
        await this.#deps.initForLVAuth();
      } catch (error) {
        // The reply's row exists already: it ends as failed with the reason, rather than empty.
        await this.#failBeforeStart(error);
        throw error;
      }
    }
    try {
      this.#deps.manager.addLLMRequest(this.conversationId, this.replyMessageId, this);
    } catch (error) {
      this.finished = true;
      this.#unhold('failed');
      throw error;
    }
    const run = this.#checkpoint?.begin() ?? 0;
    this.#checkpointRun = run;
    const client = this.#deps.createClient(this.provider, {
      bot: this.activeBot,
      conversation: this.conversation,
      responseOnLimitExceeded: this.cannedResponse,
      onInsufficientBalance: this.onInsufficientBalance,
      onBalanceUpdate: this.onUpdateBalance,
      promptOptions: this.promptOptions,
      enabledFunctions: this.functions,
      thoughtStyle: this.activeBot.metadata.inferenceTimeCompute ? this.activeBot.metadata.thoughtStyle : 'none',
    });
    this.#client = client;
    this.#cancelled = false;
    this.startTime = this.#deps.now();
    this.#tell((listener) => listener.onMessageInitialising?.(this));
    void this.#startStreamingRequest(client, run, databaseHold);
    // A restore waits to swap the database: a reply that starts now is stopped at once, as the
    // ones in flight were, and ends in the data it began in.
    if (this.#deps.databaseGate?.swapWaiting === true) void this.stopAndStore();
    return true;
  }

  /**
   * Completes once no run of the reply is under way: its last state is stored, the tools it asked
   * for have run and their follow-up has started (or was declined).
   */
  whenRunsEnded(): Promise<void> {
    if (this.#runs === 0) return Promise.resolve();
    return new Promise((resolve) => this.#runsEnded.push(resolve));
  }

  /**
   * Stops the reply as the user's stop does, for the whole app at once (a restore): the reply is
   * stored as stopped by the user, then the exchange is closed and the stop announced.
   */
  stopAndStore(): Promise<void> {
    // A restore asks again each time work ends while it waits: the reply is stopped once.
    this.#stopping ??= this.#stopAndStore();
    return this.#stopping;
  }

  async #stopAndStore(): Promise<void> {
    if (this.finished) return;
    this.message = this.message.copyWith({ userInterrupted: true, modified: this.#dbNow() });
    this.#checkpoint?.stop();
    const holder = this.#holder();
    try {
      await this.#checkpoint?.settled();
      await holder?.modifyMessage(this.messageEtc, this.message);
    } catch (error) {
      wlog('net', `Could not save stopped reply: ${String(error)}`, { trace: error });
    }
    // The stream may have ended meanwhile, storing the reply as stopped itself.
    if (!this.finished) this.cancel({ userInitiated: true });
  }

  /**
   * Stops the reply: it is marked interrupted by the user and the exchange is closed. Only a
   * stop the user asked for is announced; either way the request leaves the registry and
   * releases its hold.
   */
  cancel(options: { userInitiated?: boolean } = {}): void {
    this.message = this.message.copyWith({ userInterrupted: true });
    this.#cancelled = true;
    this.#checkpoint?.stop();
    const client = this.#client;
    if (client !== null) {
      try {
        client.cancel();
      } catch (error) {
        this.#deps.debug(`Ignoring exception from cancel ${String(error)}`);
      }
      this.#client = null;
      this.#stream = null;
    }
    if (options.userInitiated) this.#tell((listener) => listener.onMessageCancelled?.(this.message));
    this.#deps.manager.removeRequest(this.conversationId, this.replyMessageId);
    this.finished = true;
    this.#unhold('cancelled');
  }

  async #startStreamingRequest(client: ReplyClient, run: number, databaseHold: DatabaseHold | null): Promise<void> {
    this.#runs++;
    try {
      await this.#streamReply(client);
    } finally {
      // Every way out has stored the reply's last state by now: its row is no longer being written.
      await this.#abortStored;
      this.#checkpoint?.end(run);
      databaseHold?.release();
      if (--this.#runs === 0) for (const ended of this.#runsEnded.splice(0)) ended();
    }
  }

  async #streamReply(client: ReplyClient): Promise<void> {
    let stream: MessageStream;
    try {
      const opened = await client.createMessageStream(this.promptMessages, this.multiBot);
      if (opened === null) throw new Error('No response stream could be created');
      // stopped while the stream was being opened: the stop already ended the request
      if (this.#client !== client) return;
      stream = opened;
      this.#stream = stream;
      this.onStart();
    } catch (error) {
      this.onError(error);
      return;
    }
    try {
      for await (const batch of stream) {
        for (const fragment of batch) {
          // stopped, also by a listener while an earlier fragment of the batch was applied: none applies
          if (this.#cancelled) break;
          this.#applyFragment(fragment);
          if (!this.finished) this.#checkpoint?.changed();
        }
      }
    } catch (error) {
      this.onError(error);
    }
    try {
      await this.onFinished();
    } catch (error) {
      elog('net', `Error finishing reply: ${String(error)}`, { details: error, trace: error });
    }
  }

  /** The stream opened. */
  onStart(): void {
    this.streaming = true;
    this.#tell((listener) => listener.onMessageStreamStart?.(this.message));
  }

  /** The stream failed: the reply keeps its text, is marked interrupted by the error and stored. */
  onError(error: unknown): void {
    if (this.message.userInterrupted) return;
    this.#stream = null;
    this.#markFailed(error);
    this.#abortStored = this.#persistAborted();
    this.#tell((listener) => listener.onMessageAborted?.(this.message));
    this.#deps.manager.removeRequest(this.conversationId, this.replyMessageId);
    this.finished = true;
    this.#unhold('failed');
  }

  /** The reply could not be asked for: it is marked interrupted by the error, stored and told as aborted. */
  async #failBeforeStart(error: unknown): Promise<void> {
    this.#markFailed(error);
    await this.#persistAborted();
    this.#tell((listener) => listener.onMessageAborted?.(this.message));
    this.finished = true;
    this.#unhold('failed');
  }

  #markFailed(error: unknown): void {
    // The reply shows plain words; what a developer needs to know goes to the log at the same moment.
    elog('net', `The reply could not be made: ${technicalErrorText(error)}`, { trace: error });
    const text = getFriendlyErrorMessage(this.#deps.texts(), error);
    this.errorText = text;
    this.message = this.message.copyWith({
      errorInterrupted: true,
      metadata: MessageMeta.create({ ...this.message.metadata, errorMessage: text }),
    });
  }

  async #persistAborted(): Promise<void> {
    this.#checkpoint?.stop();
    const holder = this.#holder();
    if (holder === null) return;
    try {
      this.message = this.message.copyWith({ modified: this.#dbNow() });
      const aborted = this.message;
      await this.#checkpoint?.settled();
      await holder.modifyMessage(this.messageEtc, aborted);
    } catch (error) {
      wlog('net', `Could not save interrupted reply: ${String(error)}`, { trace: error });
    }
  }

  onTextReceived(text: string): void {
    this.#noteFirstToken();
    let content = this.message.content + text;
    // Only the start can carry the bot's name, and a start that is as long as the name and is not
    // it never becomes it: past that, the growing text is not looked at, since every look at a
    // text built by appends copies it whole.
    if (this.#mayStartWithName) {
      const prefix = `${this.activeBot.title}: `;
      if (content.startsWith(prefix)) content = content.slice(prefix.length);
      else if (content.length >= prefix.length) this.#mayStartWithName = false;
    }
    this.message = this.message.copyWith({ content, modified: this.#dbNow() });
    this.#tell((listener) => listener.onMessageAppend?.(text, this.message));
  }

  onThoughtTextReceived(text: string): void {
    this.#noteFirstToken();
    const thoughts = [...this.message.metadata.thoughts];
    const last = thoughts.pop();
    if (last !== undefined) thoughts.push(MessageThought.create({ ...last, thought: last.thought + text }));
    this.#setMeta({ thoughts });
    this.#tell((listener) => listener.onThoughtAppend?.(this.message, text));
  }

  onThoughtEnded(): void {
    this.#noteFirstToken();
    this.#tell((listener) => listener.onThoughtEnd?.(this.message));
  }

  onTokenCount(count: number): void {
    this.outputTokens += count;
  }

  onSpecifyStopReason(reason: MessageStopReason): void {
    this.#setMeta({ stopReason: reason });
  }

  /** An attachment the model produced joins the reply. */
  onAttachmentReceived(attachment: MessageAttachment): void {
    try {
      this.#noteFirstToken();
      this.#setMeta({ attachments: [...this.message.metadata.attachments, attachment] });
      this.#tell((listener) => listener.onAttachmentAdded?.(attachment, this.message));
    } catch (error) {
      elog('net', `Exception adding attachment: ${String(error)}`, { trace: error });
    }
  }

  #applyFragment(fragment: MessageStreamFragment): void {
    const texts = this.#deps.texts();
    switch (fragment.type) {
      case 'text':
        if (fragment.text.length > 0) this.onTextReceived(fragment.text);
        if (fragment.stopReason !== undefined) this.onSpecifyStopReason(fragment.stopReason);
        if (fragment.thoughtEnd) this.#endThought(texts);
        return;
      case 'usage':
        if (fragment.outputTokens !== undefined) this.onTokenCount(fragment.outputTokens);
        if (fragment.inputTokens !== undefined) this.#setMeta({ inputTokens: fragment.inputTokens });
        if (fragment.cachedTokens !== undefined) this.#setMeta({ cachedTokens: fragment.cachedTokens });
        return;
      case 'stop':
        this.onSpecifyStopReason(fragment.stopReason);
        if (fragment.refusalExplanation !== undefined) this.#setMeta({ refusalExplanation: fragment.refusalExplanation });
        if (fragment.refusalCategory !== undefined) this.#setMeta({ refusalCategory: fragment.refusalCategory });
        return;
      case 'tool-start':
      case 'tool-text':
        if (this.toolCallAccumulator.add(fragment)) {
          this.#setMetaRecord(MessageMeta.withToolCalls(this.message.metadata, this.toolCallAccumulator.calls));
        }
        return;
      case 'thought-start':
        if (fragment.stopReason !== undefined) this.onSpecifyStopReason(fragment.stopReason);
        this.#appendThought(MessageThought.create({ title: texts.thinking, thought: '', redacted: false }));
        return;
      case 'thought-end':
        if (fragment.stopReason !== undefined) this.onSpecifyStopReason(fragment.stopReason);
        this.#endThought(texts);
        return;
      case 'thought-text':
        if (fragment.stopReason !== undefined) this.onSpecifyStopReason(fragment.stopReason);
        if (this.message.metadata.thoughts.length === 0) {
          this.#appendThought(MessageThought.create({ title: texts.thinking, thought: '', redacted: false }));
        }
        this.onThoughtTextReceived(fragment.thoughtText);
        return;
      case 'thought-signature': {
        const thoughts = [...this.message.metadata.thoughts];
        const last = thoughts.pop();
        if (last === undefined) return;
        this.#setMeta({ thoughts: [...thoughts, MessageThought.create({ ...last, signature: fragment.thoughtSignature })] });
        return;
      }
      case 'redacted-thinking':
        this.#appendThought(MessageThought.create({ title: texts.thinking, thought: fragment.redactedThinkingData, redacted: true }));
        return;
      case 'attachment':
        this.onAttachmentReceived(fragment.attachment);
        return;
      case 'error':
        this.onError(fragment.error);
        return;
      default: {
        const unreachable: never = fragment;
        throw new Error(`Unknown fragment ${JSON.stringify(unreachable)}`);
      }
    }
  }

  #appendThought(thought: MessageThought): void {
    this.#setMeta({ thoughts: [...this.message.metadata.thoughts, thought] });
  }

  #endThought(texts: S): void {
    const thoughts = [...this.message.metadata.thoughts];
    const last = thoughts.pop();
    if (last !== undefined && last.title === texts.thinking) {
      this.#setMeta({ thoughts: [...thoughts, MessageThought.create({ ...last, title: texts.thoughts })] });
    }
    this.onThoughtEnded();
  }

  /**
   * The stream ended: the reply is finished and stored, a chain goes on, the listeners hear the
   * end, and the hold is released with the reply's outcome. The request counts as finished
   * whatever happens on the way, so a caller waiting for it never waits in vain.
   */
  async onFinished(): Promise<void> {
    // Until its end is handled, the conversation is not free for a reply that waits for this one
    // (a schedule its tools stored may fall due before their follow-up has started).
    const release = this.#deps.manager.holdEnding(this.conversationId);
    try {
      await this.#onFinished();
    } finally {
      release();
      this.finished = true;
      this.#unhold(this.message.errorInterrupted ? 'failed' : 'completed');
    }
  }

  async #onFinished(): Promise<void> {
    this.#checkpoint?.stop();
    this.streamEnded = true;
    this.endTime ??= this.#deps.now();
    this.#readTags();
    this.#deps.manager.removeRequest(this.conversationId, this.replyMessageId);
    // A thought that no reply text followed (reasoning before a tool call) has ended with the stream.
    const texts = this.#deps.texts();
    if (this.message.metadata.thoughts.at(-1)?.title === texts.thinking) this.#endThought(texts);
    const calls = MessageMeta.toolCalls(this.message.metadata);
    const stopped = this.message.userInterrupted || this.message.errorInterrupted;
    const asksForTools = this.message.metadata.stopReason === 'tool' && calls.length > 0 && !stopped;
    // A model that keeps asking for tools is stopped here, so that it cannot run up requests without end.
    const roundsSpent = asksForTools && this.toolRoundsBefore >= MAX_TOOL_ROUNDS;
    if (roundsSpent) {
      wlog('net', `The reply asked for tools after ${this.toolRoundsBefore} tool rounds in a row; its tools are not run`);
      this.#setMeta({ errorMessage: texts.toolRoundsStopped(MAX_TOOL_ROUNDS) });
    }
    await this.completeMessage();
    // The reply is stored whole: the tools it asked for may run long, and a host stopped meanwhile
    // must not take it for a reply cut off while it was written.
    this.#checkpoint?.end(this.#checkpointRun);
    this.#tell((listener) => listener.onMessageStreamEnd?.(this.message));
    if (asksForTools && !roundsSpent) {
      await this.#runTools(calls);
      this.finished = true;
      return;
    }
    this.#nameConversation();
    this.finished = true;
    this.#deps.requestSync();
  }

  /**
   * Runs the reply's tool calls one after the other, among the tools offered with this reply
   * only, and hands the results to the state holder, which stores them and starts the
   * follow-up. A reply without screens has its follow-up run the same way.
   */
  async #runTools(calls: readonly MessageToolCall[]): Promise<void> {
    const enabled = this.functions.filter((tool): tool is LlmFunctionRef => tool instanceof LlmFunctionRef);
    const run = this.#deps.runTool ?? ((name, payload, conversationId, tools) => executeFunction(name, payload, conversationId, tools));
    const results: { call: MessageToolCall; result: ToolResultMap }[] = [];
    for (const call of calls) {
      const payload = call.payload === '' ? '{}' : call.payload;
      const result = await run(call.name, payload, this.conversationId, enabled);
      results.push({ call: MessageToolCall.create({ ...call, payload }), result });
    }
    const holder = this.#holder();
    if (holder?.submitToolResults === undefined) {
      wlog('structure', 'The results of a reply\'s tools have no conversation state holder to be stored through');
      return;
    }
    await holder.submitToolResults(this.conversationId, results, { bot: this.activeBot, headless: this.stateHolder !== null });
  }

  #readTags(): void {
    const tags = readReplyTags(this.message.content, this.activeBot.metadata.expressions);
    if (tags.content === this.message.content) return;
    let meta = this.message.metadata;
    if (tags.toolCall !== null) {
      meta = MessageMeta.create({ ...meta, functionName: tags.toolCall.name, functionPayload: tags.toolCall.payload });
    }
    if (tags.stopForTool) meta = MessageMeta.create({ ...meta, stopReason: 'tool' });
    if (tags.unreadableToolTag) wlog('structure', 'Failed to parse tool response');
    if (tags.emotion !== null) meta = MessageMeta.create({ ...meta, emotion: tags.emotion });
    this.message = this.message.copyWith({ content: tags.content, metadata: meta });
  }

  /** Counts and times the reply, stores it, and starts the next reply of a chain. */
  async completeMessage(): Promise<void> {
    const resultTokens = this.message.metadata.resultTokens;
    if (resultTokens === null || resultTokens === 0) {
      try {
        const tokenizer = this.activeBot.metadata.tokenizer;
        // A worker that is not running yet is not started for this; the provider's count serves then.
        let count = this.#deps.tokenizer.initialized ? await this.#deps.tokenizer.measure(tokenizer, this.message.content) : null;
        if (this.outputTokens > 0 && this.outputTokens !== count) {
          if (count !== null) wlog('net', `Note we calculated ${count} but provider said ${this.outputTokens} (${tokenizer})`);
          count = this.outputTokens;
        }
        if (count !== null) {
          const first = this.firstTokenTime;
          const microsecondsIn = first === null || this.startTime === null ? null : Math.round((first - this.startTime) * 1000);
          const microsecondsOut = first === null || this.endTime === null ? null : Math.round((this.endTime - first) * 1000);
          this.#setMeta({ resultTokens: count, tokenizer, microsecondsIn, microsecondsOut });
        }
      } catch (error) {
        wlog('net', `Error calculating tokens, ignored: ${String(error)}`, { trace: error });
      }
    }
    if (this.message.errorInterrupted) this.#setMeta({ errorMessage: this.errorText });
    this.message = this.message.copyWith({ modified: this.#dbNow() });
    const holder = this.#holder();
    if (holder === null) {
      wlog('structure', 'A finished reply has no conversation state holder to be stored through');
      return;
    }
    // The shown expression belongs to the open conversation: a reply of another one leaves it.
    const open = holder.openConversationId;
    const emotion = open !== null && idsEqual(open, this.conversationId) ? this.message.metadata.emotion : null;
    // A copy of the reply so far that is still being stored goes first, so that it never overwrites the whole one.
    await this.#checkpoint?.settled();
    await holder.modifyMessage(this.messageEtc, this.message, { setConversationEmotion: emotion });
    // A chain stops at a reply that failed or was stopped: the next one would only repeat it.
    if (this.automate > 1 && !this.message.errorInterrupted && !this.message.userInterrupted) {
      await holder.initiateReply([], this.conversationId, this.promptOptions, { automate: this.automate - 1 });
    }
  }

  #nameConversation(): void {
    const holder = this.#holder();
    const state = holder?.state;
    if (holder?.autonameChat === undefined || state === undefined) return;
    const name = shouldNameAfterReply({
      enabled: this.#deps.autoNamingEnabled(),
      state,
      conversationId: this.conversationId,
      automate: this.automate,
      untitled: this.#deps.texts().untitled,
    });
    if (name) void holder.autonameChat(state);
  }

  #holder(): ReplyStateHolder | null {
    return this.stateHolder ?? this.#deps.appStateHolder();
  }

  #setMeta(changes: Partial<MessageMeta>): void {
    this.#setMetaRecord(MessageMeta.create({ ...this.message.metadata, ...changes }));
  }

  #setMetaRecord(metadata: MessageMeta): void {
    this.message = this.message.copyWith({ metadata });
  }

  #noteFirstToken(): void {
    this.firstTokenTime ??= this.#deps.now();
  }

  #dbNow(): number {
    return Math.floor(this.#deps.now());
  }

  #hold(): void {
    if (this.holding) return;
    this.holding = true;
    this.#deps.background.acquire();
  }

  #unhold(outcome: GenerationOutcome): void {
    if (!this.holding) return;
    this.holding = false;
    this.#deps.background.release(this.activeBot.title, outcome);
  }

  #tell(notify: (listener: LLMEventListener) => void): void {
    for (const listener of this.listenersList) {
      if (!this.#tellOne(listener, notify)) return;
    }
  }

  /** A listener that throws ends the notification for the listeners after it; the reply goes on. */
  #tellOne(listener: LLMEventListener, notify: (listener: LLMEventListener) => void): boolean {
    try {
      notify(listener);
      return true;
    } catch (error) {
      wlog('misc', `A reply listener failed: ${String(error)}`, { trace: error });
      return false;
    }
  }
}
