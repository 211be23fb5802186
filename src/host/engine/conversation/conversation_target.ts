import { z } from 'zod';
import {
  DB_ID_LENGTH,
  MessageRole,
  STATE_PART_MESSAGES,
  conversationStatePart,
  conversationStateToWire,
  idsEqual,
  type Bot,
  type ConversationState,
  type DBId,
  type Message,
} from '../../../common/core';
import type { ConversationApi, ConversationOptionChange, MessageEdit, SamplingValueName } from '../../../common/rpc';
import { conversationOptionChange, modifyConversationOptions, samplingValueName, setSamplingValue } from './conversation_options';
import { publishHolder } from '../../core';
import { botsTable, messagesTable, type DatabaseSession } from '../../core/db';
import { ConversationError } from './conversation_error';
import type { ConversationCubit } from './conversation_cubit';
import { storeMessageEdit } from './message_editing';
import { exportConversation } from '../export';
import { toolRows } from './tool_rows';
import { HeldToolResults } from './held_tool_results';

/** The name under which windows mirror the conversation state holder. */
export const conversationHolderName = 'conversation';

const rowId = z.instanceof(Uint8Array).refine((id) => id.length === DB_ID_LENGTH, { message: `an id has ${DB_ID_LENGTH} bytes` });
// A conversation has a handful of bots; the cap keeps one call from asking for a whole table.
const botIds = z.array(rowId).max(1000);

// Which files a message may name is checked against the stored message when the edit is stored.
const messageEdit = z.object({
  content: z.string().max(10_000_000),
  messageRole: z.enum(MessageRole.values as [MessageRole, ...MessageRole[]]),
  attachments: z
    .array(
      z.object({
        path: z.string().min(1).max(4096),
        mimeType: z.string().min(1).max(255),
        useOnceOnly: z.boolean(),
        extraVariable: z.string().max(10_000).nullable(),
        extraValue: z.string().max(100_000).nullable(),
        tokens: z.number().int().min(0).max(100_000_000),
        name: z.string().max(1_000).nullable().default(null),
      }),
    )
    .max(100),
});

/** The arguments a window may pass to each method of the `conversation` target. */
export const conversationArgumentSchemas = {
  startConversation: z.tuple([rowId.nullable()]),
  changeBots: z.tuple([botIds, botIds.min(1)]),
  setDisposable: z.tuple([z.boolean()]),
  measureMessages: z.tuple([]),
  rollStarter: z.tuple([]),
  statePart: z.tuple([z.number().int(), z.number().int().min(0), z.number().int().min(1).max(STATE_PART_MESSAGES)]),
  changeConversationById: z.tuple([rowId]),
  reloadConversation: z.tuple([]),
  reloadConversationList: z.tuple([]),
  regenMessage: z.tuple([rowId, z.string().max(100).nullable()]),
  modifyMessage: z.tuple([rowId, messageEdit]),
  deleteMessage: z.tuple([rowId, z.boolean()]),
  deleteConversation: z.tuple([]),
  deleteAllMessages: z.tuple([]),
  activateThreadMessage: z.tuple([rowId]),
  convertThreaded: z.tuple([z.boolean(), z.boolean()]),
  exportConversation: z.tuple([z.enum(['json', 'html'])]),
  modifyConversation: z.tuple([rowId, conversationOptionChange]),
  // The sliders' ranges: temperature up to 2, top-p up to 1, the repetition penalty from 0.5 to 2.
  setSamplingValue: z.tuple([rowId, samplingValueName, z.number().min(0).max(2)]),
  toolRows: z.tuple([]),
  offerHeldToolResults: z.tuple([rowId]),
} satisfies { [M in keyof ConversationApi]: z.ZodType<Parameters<ConversationApi[M]>> };

/** The stored bots with these ids, in the order asked; ids without a bot are left out. */
async function botsWithIds(database: DatabaseSession, ids: readonly DBId[]): Promise<Bot[]> {
  if (ids.length === 0) return [];
  const rows = await database.select(botsTable, (query) => query.where('id', 'in', [...ids]));
  return ids.flatMap((id) => rows.filter((bot) => idsEqual(bot.id, id)).slice(0, 1));
}

async function requiredBots(database: DatabaseSession, ids: readonly DBId[]): Promise<Bot[]> {
  const bots = await botsWithIds(database, ids);
  if (bots.length !== ids.length) throw new ConversationError('unknown-bot', 'A chosen bot no longer exists');
  return bots;
}

/** The stored message with that id. */
async function storedMessage(database: DatabaseSession, id: DBId): Promise<Message> {
  const [message] = await database.select(messagesTable, (query) => query.where('id', '=', id));
  if (message === undefined) throw new ConversationError('unknown-message', 'The message no longer exists');
  return message;
}

/** The `conversation` target that windows call: the operations of the state holder. */
export function conversationTarget(cubit: ConversationCubit, held: HeldToolResults = new HeldToolResults(cubit)): ConversationApi {
  const database = () => cubit.deps.database();
  return Object.freeze({
    async startConversation(defaultBotId: DBId | null) {
      const [defaultBot] = defaultBotId === null ? [] : await requiredBots(database(), [defaultBotId]);
      await cubit.startConversation({ defaultBot });
    },
    async changeBots(oldBotIds: DBId[], newBotIds: DBId[]) {
      // Bots of the old list that were deleted meanwhile simply no longer take part.
      const oldBots = await botsWithIds(database(), oldBotIds);
      await cubit.changeBots(oldBots, await requiredBots(database(), newBotIds));
      // Read back with all its bots: the list's reload leaves a conversation it still holds as it is.
      await cubit.reloadConversation();
    },
    async setDisposable(disposable: boolean) {
      const state = cubit.state;
      if (!state.valid) throw new ConversationError('no-conversation', 'No conversation is open');
      const conversation = state.conversation.copyWith({ modified: cubit.deps.now(), disposable });
      await cubit.modifyConversation(state.copyWith({ conversation, conversationListChanged: true }));
    },
    measureMessages: () => cubit.measureMessages(),
    rollStarter: () => cubit.rollStarter(),
    async statePart(generation: number, from: number, count: number) {
      const state = publishedState(cubit, generation);
      return state === null ? null : conversationStatePart(state, from, count);
    },
    async changeConversationById(id: DBId) {
      const opened = await cubit.changeConversationById(id);
      // The window that opens a conversation is asked about its waiting tool results, also when
      // it was on show already (as after a restart, before any window came).
      if (opened) void held.offer(id);
      return opened;
    },
    reloadConversation: () => cubit.reloadConversation(),
    reloadConversationList: () => cubit.reloadConversationList(),
    async regenMessage(messageId: DBId, reasoningEffort: string | null) {
      await cubit.regenMessage(await storedMessage(database(), messageId), reasoningEffort);
    },
    modifyMessage(messageId: DBId, edit: MessageEdit) {
      const manager = cubit.replyDeps.request.manager;
      return storeMessageEdit(cubit, (conversationId, id) => manager.requestForMessage(conversationId, id) !== null, messageId, edit);
    },
    async deleteMessage(messageId: DBId, deleteToolResponse: boolean) {
      await cubit.deleteMessage(await storedMessage(database(), messageId), deleteToolResponse);
    },
    deleteConversation: () => cubit.deleteConversation(),
    deleteAllMessages: () => cubit.deleteAllMessages(),
    activateThreadMessage: (messageId: DBId) => cubit.activateThreadMessage(database(), messageId),
    convertThreaded: (threaded: boolean, dropHidden: boolean) => cubit.convertThreaded(cubit.state, threaded, dropHidden),
    async exportConversation(format: 'json' | 'html') {
      const state = cubit.state;
      if (!state.valid) throw new ConversationError('no-conversation', 'No conversation is open');
      return exportConversation(state, format);
    },
    modifyConversation: (conversationId: DBId, change: ConversationOptionChange) => modifyConversationOptions(cubit, conversationId, change),
    async setSamplingValue(conversationId: DBId, name: SamplingValueName, value: number) {
      setSamplingValue(cubit, conversationId, name, value);
    },
    toolRows: () => toolRows(database()),
    async offerHeldToolResults(conversationId: DBId) {
      void held.offer(conversationId);
    },
  });
}

// The state each holder last sent to windows. A window that connects gets the current state,
// which is that one unless a state was taken quietly since.
const lastPublished = new WeakMap<ConversationCubit, ConversationState>();

/** The state of that generation that windows may have been sent, or null when it is gone. */
function publishedState(cubit: ConversationCubit, generation: number): ConversationState | null {
  if (cubit.state.generation === generation) return cubit.state;
  const published = lastPublished.get(cubit);
  return published?.generation === generation ? published : null;
}

/** Mirrors the state holder to every window; returns the function that stops it. */
export function publishConversation(cubit: ConversationCubit): () => void {
  return publishHolder(conversationHolderName, cubit, (state) => {
    lastPublished.set(cubit, state);
    return conversationStateToWire(state);
  });
}
