import {
  ConversationMeta,
  Message,
  MessageEtc,
  MessageMeta,
  botNickname,
  idToBase64,
  idsEqual,
  specialConversationId,
  templateReplace,
  type Bot,
  type ConversationMode,
  type ConversationState,
  type DBId,
  type MessageAttachment,
  type PromptOptions,
} from '../../../common/core';
import { S } from '../../../common/l10n';
import { GlobalSettings, elog, hasFallbackContext, ilog, wlog } from '../../core';
import { SqliteError, botsTable, conversationsTable, getProviderForBot, messagesTable } from '../../core/db';
import { assemblePrompt } from '../prompt';
import { getFunctionsForStringIds } from '../tools';
import {
  LLMRequest,
  RequestAlreadyActiveError,
  defaultBalanceEventDeps,
  defaultLLMRequestDeps,
  onInsufficientBalance,
  onUpdateBalance,
  type LLMRequestDeps,
  type ReplyStateHolder,
  toolRoundsInRow,
} from '../request';
import type { DatabaseSession } from '../../core/db';
import type { ConversationHolder } from './conversation_holder';
import { chooseSpeaker, isToolResponse } from './speaker_choice';
import { addMessageToConversation } from './message_storing';
import { wiredSpeechPorts } from './conversation_deps';
import { ConversationError } from './conversation_error';

/**
 * Stores a message of the reply being started. A conversation that another window deleted in the
 * meantime takes no message: that is said in words, not in SQLite's.
 */
async function insertIntoConversation(database: DatabaseSession, message: Message, texts: Pick<S, 'conversationDeletedWhileSending'>): Promise<void> {
  try {
    await database.insert(messagesTable, message);
  } catch (error) {
    if (error instanceof SqliteError && error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY') {
      throw new ConversationError('no-conversation', texts.conversationDeletedWhileSending);
    }
    throw error;
  }
}

/** What starting a reply uses of the conversation state holder. */
export interface ReplyingHolder extends ConversationHolder, ReplyStateHolder {
  readonly state: ConversationState;
  loadStateForConversation(database: DatabaseSession, id: DBId): Promise<ConversationState | null>;
  loggedEmit(state: ConversationState): void;
}

/** The named options of `initiateReply`. */
export interface InitiateReplyOptions {
  /** Whether the reply may continue the last assistant message; never with two or more bots. */
  readonly allowContinuation?: boolean;
  /** Replies still to run in an automatic chain, this one included; null means 1. */
  readonly automate?: number | null;
  /** The state to start from instead of the current one. */
  readonly beginningState?: ConversationState;
  /** Run without screens and wait for the end of the reply. */
  readonly headless?: boolean;
  /**
   * Told in a headless run once its request is registered (a stop of the conversation's replies
   * then finds it) and before the wait for its end.
   */
  readonly started?: () => void;
  /** The user's message text. */
  readonly messageToAdd?: string | null;
  /** The entry bar's token estimate of that text. */
  readonly messageTokens?: number | null;
  /** The message to answer; the last shown message by default. */
  readonly replyTo?: DBId | null;
  /** The title of the bot that must answer, in a conversation with two or more bots. */
  readonly sendTo?: string | null;
}

/** What starting a reply takes from outside, beyond the state holder's own needs. */
export interface InitiateReplyDeps {
  /** A number in [0, 1) for the speaker draw. */
  random(): number;
  readonly request: LLMRequestDeps;
  /** The tools offered for the conversation's enabled tool references. */
  enabledTools(references: readonly string[], database: DatabaseSession): Promise<readonly object[]>;
  /** The speech mode of the windows, or null when no window is there to speak. */
  conversationMode(): ConversationMode | null;
  speechHintSetting(): string | null;
  sleep(ms: number): Promise<void>;
  /** Where its steps are told: the log, at level info. */
  debug(line: string): void;
}

/** How a window-less run waits for its reply: at most 1200 steps of 250 ms. */
export const HEADLESS_WAIT_STEPS = 1200;
export const HEADLESS_WAIT_STEP_MS = 250;

/** The indices of the thread being answered: a threaded conversation is cut after `replyTo`. */
function answeredThread(state: ConversationState, replyTo: DBId | null): number[] {
  if (!state.conversation.metadata.threaded) return state.messages.map((_, index) => index);
  const shown = [...state.visibleMessageIndices];
  if (replyTo === null) return shown;
  const position = shown.findIndex((index) => idsEqual(state.messages[index]!.message.id, replyTo));
  return position < 0 ? shown : shown.slice(0, position + 1);
}

function lastShown(state: ConversationState): MessageEtc | null {
  const index = state.visibleMessageIndices.at(-1);
  return index === undefined ? null : (state.messages[index] ?? null);
}

/**
 * Starts a reply of a bot: stores the user's message when there is one, picks the speaker,
 * builds the prompt, creates the reply message (or continues the last one), shows the new
 * state and starts the request. A conversation that is not the open one is answered without
 * showing anything. A conversation that already has a reply in flight is refused before
 * anything is stored or sent. Completes once the request has started; a headless run waits
 * for its end, at most 300 s.
 */
export async function initiateReply(
  cubit: ReplyingHolder,
  attachments: readonly MessageAttachment[],
  conversationId: DBId,
  promptOptions: PromptOptions | null,
  options: InitiateReplyOptions,
  deps: InitiateReplyDeps,
): Promise<void> {
  const cubitDeps = cubit.deps;
  const database = cubitDeps.database();
  if (deps.request.manager.conversationLLMIsActive(conversationId)) throw new RequestAlreadyActiveError();

  let state = options.beginningState ?? cubit.state;
  let background = false;
  if (!idsEqual(state.conversation.id, conversationId)) {
    const loaded = await cubit.loadStateForConversation(database, conversationId);
    if (loaded === null) {
      elog('structure', 'Cannot reply to background conversation; not found');
      return;
    }
    state = loaded;
    background = true;
  }

  const meta = state.conversation.metadata;
  const replyTo = options.replyTo ?? lastShown(state)?.message.id ?? null;
  let allowContinuation = options.allowContinuation ?? true;
  const functions = await deps.enabledTools(meta.enabledTools, database);

  const thread = answeredThread(state, replyTo);
  if (thread.length !== state.visibleMessageIndices.length) state = state.copyWith({ visibleMessageIndices: thread });
  const answeredIndex = thread.at(-1);
  const answered = answeredIndex === undefined ? null : state.messages[answeredIndex]!.message;

  const multiBot = meta.bots.length >= 2;
  if (multiBot) {
    const title = chooseSpeaker(meta.bots, answered, state.activeBot, options.sendTo ?? null, deps.random);
    const [speaker] = await database.select(botsTable, (query) => query.where('title', '=', title));
    if (speaker !== undefined) state = state.copyWith({ activeBot: speaker });
    allowContinuation = false;
  }

  let time = Math.floor(cubitDeps.now());
  const text = options.messageToAdd ?? '';
  let predecessor = replyTo;
  if (text !== '' || attachments.length > 0) {
    const activeBot = state.activeBot;
    const content =
      meta.userMessagePrefix !== '' && !meta.userMessagePrefixSubliminal
        ? templateReplace(meta.userMessagePrefix, botNickname(activeBot)) + text
        : text;
    const userMessage = new Message({
      id: cubitDeps.newId(),
      conversation: state.conversation.id,
      predecessor: replyTo,
      created: time,
      modified: time,
      contentType: 'plainText',
      messageRole: 'user',
      content,
      metadata: MessageMeta.create({
        resultTokens: options.messageTokens ?? null,
        tokenizer: activeBot?.metadata.tokenizer ?? 'p50kBase',
        attachments: [...attachments],
        promptOptions,
      }),
      userInterrupted: false,
      errorInterrupted: false,
    });
    if (replyTo === null) deps.debug(`@@@ WARNING (1): Message inserted without predecessor: ${userMessage.toString()}`);
    await insertIntoConversation(database, userMessage, cubitDeps.texts());
    state = addMessageToConversation(state, new MessageEtc(userMessage));
    time += 1;
    predecessor = userMessage.id;
  }

  if (state.bots.length === 0) {
    const texts = cubitDeps.texts();
    cubitDeps.popupError(texts.noBotsDefined, texts.cantStartWithoutProvider);
    return;
  }
  const replyingBot = state.activeBot ?? state.bots[0]!;

  const answeredMessages = state.visibleMessageIndices.map((index) => state.messages[index]!.message);
  const assembled = await assemblePrompt(
    {
      thread: answeredMessages,
      conversationId: state.conversation.id,
      meta,
      replyingBot,
      activeBot: state.activeBot,
      allowContinuation,
      promptOptions,
      time,
      background,
    },
    {
      measure: cubitDeps.measureTokens,
      newId: cubitDeps.newId,
      conversationMode: deps.conversationMode,
      speechHintSetting: deps.speechHintSetting,
      defaultSpeechHint: () => S.current.tool0sysText,
    },
  );
  if (assembled.partialAssistant !== null) {
    await insertIntoConversation(database, assembled.partialAssistant, cubitDeps.texts());
    state = addMessageToConversation(state, new MessageEtc(assembled.partialAssistant));
  }

  let replyNode: MessageEtc;
  let reply: Message;
  const last = lastShown(state);
  const continuing = last !== null && last.message.messageRole === 'assistant' && allowContinuation;
  if (continuing) {
    reply = last.message.copyWith({ metadata: MessageMeta.copyWith(last.message.metadata, { stopReason: 'normal' }) });
    replyNode = last.copyWith({ message: reply });
    if (!reply.content.endsWith(' ') && !reply.content.endsWith('\n')) {
      reply = reply.copyWith({ content: `${reply.content} `, modified: Math.floor(cubitDeps.now()) });
      replyNode = last.copyWith({ message: reply });
      state = state.copyWith({ messages: state.messages.map((node) => (node === last ? replyNode : node)) });
      await cubit.modifyMessage(replyNode, reply);
    }
  } else {
    const created = Math.floor(cubitDeps.now());
    const activeBot = state.activeBot;
    reply = new Message({
      id: cubitDeps.newId(),
      conversation: state.conversation.id,
      predecessor,
      created,
      modified: created,
      contentType: 'markdown',
      messageRole: 'assistant',
      content: '',
      metadata: MessageMeta.create({
        tokenizer: replyingBot.metadata.tokenizer,
        inputTokens: assembled.tokenSum,
        resultTokens: 0,
        botId: activeBot === null ? '' : idToBase64(activeBot.id),
        botName: activeBot?.title ?? '',
        promptOptions,
      }),
      userInterrupted: false,
      errorInterrupted: false,
    });
    replyNode = new MessageEtc(reply);
    await insertIntoConversation(database, reply, cubitDeps.texts());
  }

  const provider = await getProviderForBot(database, replyingBot);
  const texts = deps.request.texts();
  const balanceDeps = defaultBalanceEventDeps(deps.request.texts);
  const request = new LLMRequest(
    {
      activeBot: replyingBot,
      provider,
      promptMessages: assembled.prompt,
      messageEtc: replyNode,
      message: reply,
      conversation: state.conversation,
      automate: options.automate ?? 1,
      functions,
      stateHolder: options.headless ? cubit : null,
      multiBot,
      onUpdateBalance: (balance) => onUpdateBalance(balance, balanceDeps),
      onInsufficientBalance: () => {
        onInsufficientBalance(balanceDeps).catch((error: unknown) => wlog('misc', 'The balance dialog could not be shown', { details: error }));
      },
      promptOptions,
      cannedResponse: idsEqual(conversationId, specialConversationId()) ? texts.cannedResponse : null,
      toolRoundsBefore: toolRoundsInRow(answeredMessages),
    },
    deps.request,
  );

  if (!continuing) {
    state = addMessageToConversation(state, replyNode);
    const conversation = state.conversation.copyWith({
      modified: Math.floor(cubitDeps.now()),
      metadata: ConversationMeta.copyWith(state.conversation.metadata, { threadEndpoint: idToBase64(reply.id) }),
    });
    try {
      await database.replace(conversationsTable, conversation);
    } catch (error) {
      // the end point is repaired at the next load
      wlog('structure', 'The conversation could not store its new thread end point', { details: error });
    }
    state = state.copyWith({ conversation });
  }

  if (!background) cubit.loggedEmit(state);
  const starting = request.startRequest().catch((error: unknown) => wlog('net', `The reply could not be started: ${String(error)}`, { trace: error }));

  if (!options.headless) return;
  await starting;
  options.started?.();
  for (let step = 0; step < HEADLESS_WAIT_STEPS && !request.finished; step++) await deps.sleep(HEADLESS_WAIT_STEP_MS);
}

/** The app's way of starting replies: the app's request services, the tool catalogue, the settings' hint. */
export function defaultInitiateReplyDeps(): InitiateReplyDeps {
  return {
    random: Math.random,
    request: defaultLLMRequestDeps(),
    enabledTools: (references, database) => getFunctionsForStringIds(references, database),
    // Without a window nothing can be read aloud or dictated, whatever the mode.
    conversationMode: () => (hasFallbackContext() ? (wiredSpeechPorts()?.conversationMode() ?? null) : null),
    speechHintSetting: () => GlobalSettings.instance.tool0sysText,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    debug: (line) => ilog('misc', line),
  };
}

