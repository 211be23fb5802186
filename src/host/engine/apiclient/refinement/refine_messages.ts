import {
  MessageMeta,
  botNickname,
  idForInternalFunction,
  idToBase64,
  templateReplace,
  withCharacterPlaceholders,
  type Bot,
  type Conversation,
  type Message,
  type ModelProvider,
  type PromptEnvironment,
} from '../../../../common/core';
import { openAICallId, type ToolFunction } from '../body_parts';
import { retrofitInvocationRules, retrofitToolList } from './retrofit_tools_text';

/** What refining a prompt reads besides its messages. */
export interface RefinementInput {
  readonly provider: Pick<ModelProvider, 'metadata'>;
  readonly bot: Pick<Bot, 'title' | 'metadata'> | null;
  readonly conversation: Pick<Conversation, 'metadata'> | null;
  /** The tools offered to the model, in order. */
  readonly enabledFunctions: readonly ToolFunction[];
  /** The setting `name`: the user's name in the speaker labels of a group chat. */
  readonly userName: string;
  /** The setting `memory`: the long-term memory text. */
  readonly memory: string;
  /** The localized `longTermMemoryTemplate`, which introduces the memory text. */
  readonly longTermMemoryTemplate: string;
  /** Clock, locale and user's name for placeholders; the process-wide environment when absent. */
  readonly env?: PromptEnvironment;
}

const memoryToolId = idToBase64(idForInternalFunction('memory'));

function groupChatText(conversation: Pick<Conversation, 'metadata'> | null, multiBot: boolean): string {
  if (conversation === null || !multiBot) return '';
  const participants = conversation.metadata.bots.length + 1;
  return (
    `\n\nThis conversation is between ${participants} participants. ` +
    'Some user dialog will be combined into a single message, denoted by the prefix [User]: for your clarity. ' +
    'However, do not respond with the prefix yourself. ' +
    'Only reply in character for {{char}}, NEVER in the character of other participants.'
  );
}

function extraSystemText(input: RefinementInput, multiBot: boolean): string {
  let text = groupChatText(input.conversation, multiBot);
  const personality = input.bot?.metadata.personality ?? '';
  if (personality !== '') text += `\n\n### Personality\n\n${personality}\n`;
  return text;
}

/** A group chat's speakers: the user and the other bots are named; the other bots speak as users. */
function labelSpeakers(messages: readonly Message[], input: RefinementInput): Message[] {
  return messages.map((message) => {
    if (message.messageRole === 'user') {
      return message.copyWith({ content: `[From ${input.userName}]: ${message.content}` });
    }
    const author = message.metadata.botName;
    if (message.messageRole === 'assistant' && author !== null && author !== input.bot?.title) {
      return message.copyWith({ messageRole: 'user', content: `[From ${author}]: ${message.content}` });
    }
    return message;
  });
}

/**
 * For providers that demand strict alternation: neighbours of one role become one message,
 * their texts joined by a blank line. The first message of a run keeps its id and options,
 * and the attachments of every message of the run are kept, in order.
 */
function mergeRoles(messages: readonly Message[]): Message[] {
  const merged: Message[] = [];
  messages.forEach((message, index) => {
    const last = merged[merged.length - 1];
    if (last === undefined || message.messageRole !== messages[index - 1]!.messageRole) {
      merged.push(message);
      return;
    }
    const attachments = message.metadata.attachments;
    merged[merged.length - 1] = last.copyWith({
      content: `${last.content}\n\n${message.content}`,
      ...(attachments.length > 0
        ? { metadata: MessageMeta.copyWith(last.metadata, { attachments: [...last.metadata.attachments, ...attachments] }) }
        : {}),
    });
  });
  return merged;
}

/**
 * Drops the tool calls of a reply that no tool result right after it answers: one the user
 * refused, or one whose result still waits for confirmation. Every tool dialect refuses a call
 * left unanswered, so without this a conversation could not go on past such a reply.
 */
function withoutUnansweredCalls(messages: readonly Message[]): Message[] {
  return messages.map((message, index) => {
    if (message.messageRole !== 'assistant') return message;
    const calls = MessageMeta.toolCalls(message.metadata);
    if (calls.length === 0) return message;
    const answered = new Set<string>();
    for (let next = index + 1; next < messages.length && messages[next]!.contentType === 'toolResponse'; next++) {
      const [call] = MessageMeta.toolCalls(messages[next]!.metadata);
      if (call !== undefined) answered.add(openAICallId(call));
    }
    const kept = calls.filter((call) => answered.has(openAICallId(call)));
    return kept.length === calls.length ? message : message.copyWith({ metadata: MessageMeta.withToolCalls(message.metadata, kept) });
  });
}

/** The texts that only the leading system message gets: tools by tagged text, emotions and memory. */
function leadingSystemText(content: string, input: RefinementInput): string {
  const { bot, conversation, env } = input;
  const name = botNickname(bot);
  // A conversation begun with a character imported before its card placeholders were made ours keeps them in its system message.
  let text = templateReplace(withCharacterPlaceholders(content), name, { env });
  if (conversation === null) return text;
  if (input.enabledFunctions.length > 0 && bot?.metadata.functionAPIStyle === 'retrofit') {
    text += templateReplace(retrofitToolList(input.enabledFunctions), name, { env });
    text += retrofitInvocationRules;
  }
  const emotions = bot?.metadata.expressions ?? [];
  if (emotions.length > 0) {
    text +=
      '\n\nThis character can display emotional expressions. At the end of every response you should indicate ' +
      "which emotion best represents the character's emotional state using the <emotion> element, for example:\n" +
      `<emotion>joy</emotion>\nThe supported emotions are: ${emotions.join(',')}. NEVER use any other emotions.\n`;
  }
  if (conversation.metadata.enabledTools.includes(memoryToolId) && input.memory !== '') {
    text += `\n${input.longTermMemoryTemplate}\n${input.memory}`;
  }
  return text;
}

function trimTrailingBlanks(text: string): string {
  let end = text.length;
  while (end > 0 && (text[end - 1] === '\n' || text[end - 1] === ' ')) end--;
  return text.slice(0, end);
}

/**
 * Rewrites the prompt messages (oldest first) for the model: speaker labels of a group chat,
 * merged neighbours for strict alternation, the texts only the model sees added to the system
 * text, its placeholders filled, trailing blanks trimmed and each reply's emotion put back.
 * Returns new copies where something changed; rows are never changed or stored.
 */
export function refineMessages(messages: readonly Message[], multiBot: boolean, input: RefinementInput): Message[] {
  const extra = extraSystemText(input, multiBot);
  const style = input.bot?.metadata.functionAPIStyle ?? 'none';
  const answerable = style === 'none' || style === 'retrofit' ? messages : withoutUnansweredCalls(messages);
  let refined = multiBot ? labelSpeakers(answerable, input) : [...answerable];
  if (input.provider.metadata.requiresStrictRoleAlternation) refined = mergeRoles(refined);
  if (extra !== '') {
    const first = refined.findIndex((message) => message.messageRole === 'system');
    if (first >= 0) refined[first] = refined[first]!.copyWith({ content: refined[first]!.content + extra });
  }
  return refined.map((message, index) => {
    let text = message.content;
    if (index === 0 && message.messageRole === 'system') text = leadingSystemText(text, input);
    text = trimTrailingBlanks(text);
    const emotion = message.metadata.emotion;
    if (message.messageRole === 'assistant' && emotion !== null && emotion !== '') {
      text += `\n<emotion>${emotion}</emotion>`;
    }
    return text === message.content ? message : message.copyWith({ content: text });
  });
}
