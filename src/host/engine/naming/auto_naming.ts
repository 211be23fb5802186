import { Message, MessageMeta, dbDateNow, idsEqual, type ConversationState } from '../../../common/core';
import { technicalErrorText, wlog } from '../../core';
import { conversationsTable, databaseGate, getProviderForBot } from '../../core/db';
import { CodedError } from '../apiclient';
import type { NamingDeps } from './naming_deps';
import { namingBot } from './naming_bot';
import { autoNamingPrompt } from './naming_prompt';
import { fallbackTitle, readSubject } from './naming_title';

/** The part of the conversation state holder that naming works with. */
export interface NamingHolder {
  readonly state: ConversationState;
  emit(state: ConversationState): void;
  /** Stores the state's conversation row, emits the state and asks for a sync. */
  modifyConversation(state: ConversationState): Promise<void>;
}

/**
 * Names a conversation after its first exchanges: asks a model for a subject of one to five
 * words and makes it the title, or, when none comes, puts the bot's title in place of the
 * "untitled" text. `state` is the conversation as naming starts. The answer can take a while,
 * so the title goes into the conversation as it is when the answer arrives, leaving changes
 * made meanwhile (a new message, another branch, another conversation opened) in place; a title
 * that changed meanwhile is kept. When no request can be made (no bot, no provider, no service)
 * or it fails, the title falls back in the same way and the user is told, once per run, why
 * titles stay as they are.
 */
export async function autonameChat(holder: NamingHolder, state: ConversationState, deps: NamingDeps): Promise<void> {
  const settings = deps.settings();
  if (!settings.autoNamingEnabled) return;

  const prompt = autoNamingPrompt(state);
  const now = dbDateNow(deps.now);
  // The request's own message: it belongs to no stored conversation and is never stored.
  const message = new Message({
    id: deps.newId(),
    conversation: deps.newId(),
    predecessor: null,
    created: now,
    modified: now,
    contentType: 'plainText',
    messageRole: 'user',
    content: prompt,
    metadata: MessageMeta.create({ volatile: true, stopReason: 'normal' }),
    userInterrupted: false,
    errorInterrupted: false,
  });

  let title: string | null = null;
  try {
    const database = deps.database();
    const bot = await namingBot(database, settings);
    const provider = await getProviderForBot(database, bot);
    if (provider.authStyle === 'lumivetta') await deps.initForLVAuth();
    const client = deps.createClient(provider, {
      bot,
      onInsufficientBalance: () => deps.onInsufficientBalance(),
      onBalanceUpdate: (balance) => deps.onUpdateBalance(balance),
    });
    const answer = await client.getResult([message]);
    const read = readSubject(answer);
    if (read.kind === 'subject') title = read.subject;
    else if (read.kind === 'unreadable') wlog('net', `Failed to decode auto-name: ${String(read.error)}`, { details: answer });
  } catch (error) {
    // The one-shot completion leaves a 402 to its caller; naming treats it as any reply would.
    if (error instanceof CodedError && error.code === 402) deps.onInsufficientBalance();
    wlog('net', `Failed to get auto-name: ${technicalErrorText(error)}`, { trace: error });
    // Without a word the user would only see every chat keep its time as its title.
    deps.tellNamingUnavailable();
  }
  // The title goes to the data of this moment whole: a restore does not swap it in between.
  await databaseGate.use(() => applyTitle(holder, state, title ?? fallbackTitle(state, deps.untitled()), deps));
}

async function applyTitle(holder: NamingHolder, named: ConversationState, title: string, deps: NamingDeps): Promise<void> {
  const oldTitle = named.conversation.title;
  const modified = dbDateNow(deps.now);
  const current = holder.state;
  if (current.valid && idsEqual(current.conversation.id, named.conversation.id)) {
    if (current.conversation.title !== oldTitle) return;
    await holder.modifyConversation(
      current.copyWith({ conversation: current.conversation.copyWith({ title, modified }), conversationListChanged: true }),
    );
    return;
  }
  // Another conversation is on show: the named one changes in the database only.
  const database = deps.database();
  const [row] = await database.select(conversationsTable, (query) => query.where('id', '=', named.conversation.id));
  if (row === undefined || row.title !== oldTitle) return;
  await database.replace(conversationsTable, row.copyWith({ title, modified }));
  if (current.valid) holder.emit(current.copyWith({ conversationListChanged: true }));
  deps.requestSync();
}
