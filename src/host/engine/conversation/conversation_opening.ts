import {
  Conversation,
  ConversationMeta,
  ConversationState,
  Message,
  MessageEtc,
  MessageMeta,
  botNickname,
  dbDateNow,
  getStarterText,
  getSystemText,
  idToBase64,
  templateReplace,
  type Bot,
  type DBId,
  type MessageRole,
} from '../../../common/core';
import {
  botsTable,
  conversationsTable,
  deleteDisposableConversations,
  getProviderForBot,
  messagesTable,
  type DatabaseSession,
} from '../../core/db';
import { ConversationError } from './conversation_error';
import type { ConversationDeps } from './conversation_deps';
import type { ConversationHolder } from './conversation_holder';
import { loadStateForConversation, modifyConversation } from './conversation_loading';
import { samplingOf, voicesOf } from './bot_options';
import { untitledTitle } from './conversation_title';
import { defaultEnabledTools } from './enabled_tools';
import { selectThreadMessages } from './thread_selection';

/** The bot of the welcome conversation, which a new conversation never takes as the last used bot. */
const welcomeBotTitle = 'Welcome Bot';

/** Options of `startConversation`. */
export interface StartConversationOptions {
  /** The bot to start with; without it the last used bot (when the settings ask for it) or the default bot. */
  readonly defaultBot?: Bot | null;
}

async function chooseBot(deps: ConversationDeps, database: DatabaseSession, given: Bot | null | undefined): Promise<Bot | null> {
  if (given) return given;
  const settings = deps.settings();
  const lastUsed = settings.lastUsedBot;
  if (settings.useSameBot && lastUsed !== null && lastUsed !== '' && lastUsed !== welcomeBotTitle) {
    const [bot] = await database.select(botsTable, (query) => query.where('title', '=', lastUsed).limit(1));
    if (bot !== undefined) return bot;
  }
  const [defaultBot] = await database.select(botsTable, (query) => query.where('default_model', '=', 1).limit(1));
  return defaultBot ?? null;
}

/** One opening message of a new conversation, with its token count. */
async function openingMessage(
  deps: ConversationDeps,
  bot: Bot,
  fields: { conversation: DBId; predecessor: DBId | null; time: number; role: MessageRole; content: string; countedText: string },
): Promise<Message> {
  const tokenizer = bot.metadata.tokenizer;
  return new Message({
    id: deps.newId(),
    conversation: fields.conversation,
    predecessor: fields.predecessor,
    created: fields.time,
    modified: fields.time,
    contentType: 'markdown',
    messageRole: fields.role,
    content: fields.content,
    metadata: MessageMeta.create({
      resultTokens: await deps.measureTokens(tokenizer, fields.countedText),
      tokenizer,
      volatile: false,
      stopReason: 'normal',
    }),
    userInterrupted: false,
    errorInterrupted: false,
  });
}

/**
 * Starts and opens a new conversation: removes the disposable conversations, picks the bot, stores
 * the conversation (titled "Untitled@" with the time) with its system message and starter, saves it
 * as the active conversation and emits it with the list marked for reloading. Without any bot it
 * shows the error dialog and fails; nothing is stored then.
 */
export async function startConversation(holder: ConversationHolder, options: StartConversationOptions = {}): Promise<void> {
  const { deps } = holder;
  const database = deps.database();
  await deleteDisposableConversations(database);

  const bot = await chooseBot(deps, database, options.defaultBot);
  const texts = deps.texts();
  if (bot === null) {
    deps.popupError(texts.noBotsDefined, texts.cantStartWithoutProvider);
    throw new ConversationError('no-bot', texts.noBotsDefined);
  }
  const provider = await getProviderForBot(database, bot);

  const env = deps.promptEnvironment();
  const starterText = getStarterText(bot, env);
  const systemText = getSystemText(bot, env);
  const id = deps.newId();
  const now = dbDateNow(deps.now);
  await deps.settings().saveSetting('activeConversation', idToBase64(id));

  const title = untitledTitle(texts.untitled, { time: now, locale: deps.locale(), timeZone: deps.timeZone() });
  const settings = deps.settings();
  const metadata = ConversationMeta.create({
    bots: [bot.title],
    botConversationStyle: 'randomOne',
    influenceMethods: [],
    showSystemMessages: settings.showSystemMessages,
    ...voicesOf(bot),
    threaded: settings.threadedConversations,
    ...samplingOf(bot, provider),
    threadEndpoint: '',
    userMessagePrefix: '',
    userMessagePrefixSubliminal: false,
    showToolContent: false,
    enabledTools: await defaultEnabledTools(database, bot),
  });
  const conversation = new Conversation({
    id,
    created: now,
    modified: now,
    title,
    sync: true,
    protected: false,
    archived: false,
    disposable: false,
    metadata,
    isSensitive: false,
  });
  await database.insert(conversationsTable, conversation);

  const messages: Message[] = [];
  if (systemText !== '') {
    const countedText = templateReplace(systemText, botNickname(bot), { env });
    messages.push(await openingMessage(deps, bot, { conversation: id, predecessor: null, time: now, role: 'system', content: systemText, countedText }));
  }
  if (starterText !== '') {
    // One millisecond later, so that the starter always sorts after the system message.
    const predecessor = messages[0]?.id ?? null;
    messages.push(await openingMessage(deps, bot, { conversation: id, predecessor, time: now + 1, role: 'assistant', content: starterText, countedText: starterText }));
  }
  for (const message of messages) await database.insert(messagesTable, message);

  const last = messages.at(-1);
  const opened = conversation.copyWith({
    modified: dbDateNow(deps.now),
    metadata: last === undefined ? metadata : ConversationMeta.copyWith(metadata, { threadEndpoint: idToBase64(last.id) }),
  });
  const state = new ConversationState({
    conversation: opened,
    messages: messages.map((message) => new MessageEtc(message)),
    visibleMessageIndices: messages.map((_message, index) => index),
    bots: [bot],
    activeBot: bot,
    conversationListChanged: true,
  });
  await modifyConversation(holder, state);
}

/**
 * After a deletion or a restore: with no conversation left, starts a new one; otherwise saves the
 * newest conversation as the active one and opens it, with the list marked for reloading. The
 * host opens it itself rather than leaving that to a window: a window keeps the conversation it
 * shows across reloads, which would keep a protected conversation open after "delete all".
 */
export async function goToLatestOrNewConversation(holder: ConversationHolder, database: DatabaseSession): Promise<void> {
  const [latest] = await database.select(conversationsTable, (query) => query.orderBy('created', 'desc').limit(1));
  if (latest === undefined) {
    await startConversation(holder);
    return;
  }
  await holder.deps.settings().saveSetting('activeConversation', idToBase64(latest.id));
  const opened = await loadStateForConversation(holder.deps, database, latest.id);
  if (opened !== null) {
    holder.emit(opened.copyWith({ conversationListChanged: true }));
    return;
  }
  // Deleted in between: the list's reload finds what is left.
  const current = holder.state;
  holder.emit(await selectThreadMessages(database, current.copyWith({ conversationListChanged: true }), current.conversation, holder.deps.now));
}

/** After a restore replaced the database: goes to the newest conversation, or a new one. */
export async function reloadFromDatabase(holder: ConversationHolder): Promise<void> {
  await goToLatestOrNewConversation(holder, holder.deps.database());
}
