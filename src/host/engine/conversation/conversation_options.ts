import { BotInfluenceMethod, ConversationMeta, idsEqual, type ConversationState, type DBId } from '../../../common/core';
import type { ConversationOptionChange, SamplingValueName } from '../../../common/rpc';
import { z } from 'zod';
import { ConversationError } from './conversation_error';
import type { ConversationCubit } from './conversation_cubit';

const text = z.string().max(1_000_000);

const storedOnLeaving = z.object({
  title: z.string().max(10_000),
  influenceMethods: z.array(z.enum(BotInfluenceMethod.values as [BotInfluenceMethod, ...BotInfluenceMethod[]])).max(4),
  influenceText: text,
  influenceTextExtraSystem: text,
  influenceTextLatestAssistant: text,
  influenceTextPartialAssistant: text,
  userMessagePrefix: text,
  userMessagePrefixSubliminal: z.boolean(),
  showSystemMessages: z.boolean(),
  showToolContent: z.boolean(),
  ttsOverride: z.string().max(100),
  secondaryTts: z.string().max(100),
  secondaryForText: z.boolean(),
  secondaryForQuotes: z.boolean(),
  secondaryForActions: z.boolean(),
  enabledTools: z.array(z.string().max(1_000)).max(10_000),
});

/** A change of the options page as a window may send it. */
export const conversationOptionChange = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('protected'), value: z.boolean() }),
  z.object({ kind: z.literal('sync'), value: z.boolean() }),
  z.object({ kind: z.literal('disposable'), value: z.boolean() }),
  z.object({ kind: z.literal('leaving'), options: storedOnLeaving }),
]);

export const samplingValueName = z.enum(['temperature', 'topP', 'repetitionPenalty']);

/** The holder's state while the conversation of that id is open; a window that is behind is refused. */
function openState(cubit: ConversationCubit, conversationId: DBId): ConversationState {
  const state = cubit.state;
  if (!state.valid || !idsEqual(state.conversation.id, conversationId)) {
    throw new ConversationError('no-conversation', 'That conversation is no longer open');
  }
  return state;
}

/** The open conversation with one change of its options page, with the time of the change. */
export function withOptionChange(state: ConversationState, change: ConversationOptionChange, now: number): ConversationState {
  const conversation = state.conversation;
  switch (change.kind) {
    case 'protected':
      return state.copyWith({ conversation: conversation.copyWith({ modified: now, protected: change.value }) });
    case 'sync':
      return state.copyWith({ conversation: conversation.copyWith({ modified: now, sync: change.value }) });
    case 'disposable':
      return state.copyWith({ conversation: conversation.copyWith({ modified: now, disposable: change.value }), conversationListChanged: true });
    case 'leaving': {
      const { title, ...options } = change.options;
      // The bots stay the conversation's own list, in its order: the page changes them only
      // through its bot buttons, each of which is stored at once.
      const metadata = ConversationMeta.create({ ...conversation.metadata, ...options, influenceMethods: [...options.influenceMethods], enabledTools: [...options.enabledTools] });
      return state.copyWith({ conversation: conversation.copyWith({ modified: now, title, metadata }), conversationListChanged: true });
    }
  }
}

/** Stores a change of the options page through the state holder. */
export async function modifyConversationOptions(cubit: ConversationCubit, conversationId: DBId, change: ConversationOptionChange): Promise<void> {
  const state = openState(cubit, conversationId);
  await cubit.modifyConversation(withOptionChange(state, change, cubit.deps.now()));
}

/** Puts a slider's value into the open conversation, unwritten and unannounced. */
export function setSamplingValue(cubit: ConversationCubit, conversationId: DBId, name: SamplingValueName, value: number): void {
  const state = openState(cubit, conversationId);
  const metadata = state.conversation.metadata;
  if (metadata[name] === null) throw new ConversationError('no-sampling-value', `The conversation has no ${name} of its own`);
  cubit.takeQuietly(state.copyWith({ conversation: state.conversation.copyWith({ metadata: ConversationMeta.create({ ...metadata, [name]: value }) }) }));
}
