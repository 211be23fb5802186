import {
  Message,
  MessageMeta,
  botNickname,
  templateReplace,
  type Bot,
  type ConversationMeta,
  type ConversationMode,
  type DBId,
  type PromptOptions,
  type Tokenizer,
} from '../../../common/core';
import { tokenBudget, trimToBudget } from './token_budget';

/** What the prompt is built from. */
export interface PromptAssemblyInput {
  /** The messages of the thread being answered, root first, the user's new message included. */
  readonly thread: readonly Message[];
  readonly conversationId: DBId;
  readonly meta: ConversationMeta;
  readonly replyingBot: Bot;
  readonly activeBot: Bot | null;
  /** Already false for a conversation with two or more bots. */
  readonly allowContinuation: boolean;
  readonly promptOptions: PromptOptions | null;
  /** The time of the new messages, in milliseconds. */
  readonly time: number;
  /** The conversation is answered without being on show. */
  readonly background: boolean;
}

/** What prompt assembly takes from outside. */
export interface PromptAssemblyDeps {
  measure(tokenizer: Tokenizer, text: string): Promise<number>;
  newId(): DBId;
  /** The speech mode of the windows' speech state, or null when no window is there to speak. */
  conversationMode(): ConversationMode | null;
  /** The user's own read-aloud hint (the setting), or null when it is not set. */
  speechHintSetting(): string | null;
  /** The built-in read-aloud hint in the interface language. */
  defaultSpeechHint(): string;
}

/** The prompt to send. */
export interface AssembledPrompt {
  readonly prompt: readonly Message[];
  readonly tokenSum: number;
  /** An assistant message that begins the reply, to be stored and added to the conversation; the reply continues it. */
  readonly partialAssistant: Message | null;
  /** The time for the next new message. */
  readonly time: number;
}

async function measured(deps: PromptAssemblyDeps, tokenizer: Tokenizer, text: string, fallback: number | null): Promise<number | null> {
  try {
    return await deps.measure(tokenizer, text);
  } catch {
    return fallback;
  }
}

function withContent(message: Message, content: string): Message {
  return message.copyWith({ content });
}

function speechHint(input: PromptAssemblyInput, deps: PromptAssemblyDeps): string | null {
  if (input.background) return null;
  const mode = deps.conversationMode();
  if (mode !== 'reading' && mode !== 'twoWay') return null;
  return deps.speechHintSetting() ?? deps.defaultSpeechHint();
}

/**
 * Turns the thread into the messages sent to the model: the conversation's influence texts at
 * the places it names, the read-aloud hint, the hidden user prefix and an optional start of the
 * reply; then the oldest messages are dropped until the prompt fits the bot's token budget.
 * Stored messages are never changed; only the start of the reply is a new message to store.
 */
export async function assemblePrompt(input: PromptAssemblyInput, deps: PromptAssemblyDeps): Promise<AssembledPrompt> {
  const { meta, replyingBot } = input;
  // A tool result that waits for the user's confirmation must not reach the model before it.
  const thread = input.thread.filter((message) => message.metadata.heldForConfirmation === null);
  const tokenizer = replyingBot.metadata.tokenizer;
  const characterName = botNickname(replyingBot);
  const influence = (text: string): string => (text === '' ? '' : templateReplace(text, characterName));
  const methods = new Set(meta.influenceMethods);
  const hint = speechHint(input, deps);
  let time = input.time;

  const prompt: Message[] = [];
  for (const [index, original] of thread.entries()) {
    let message = original;
    if (message.messageRole === 'system' && methods.has('primarySystem')) {
      const content = `${message.content}\n\n${influence(meta.influenceText)}`;
      const tokens = await measured(deps, tokenizer, content, message.metadata.resultTokens);
      message = message.copyWith({ content, metadata: MessageMeta.create({ ...message.metadata, tokenizer, resultTokens: tokens }) });
    }
    if (index === 0 && message.messageRole === 'system' && hint !== null && hint !== '') {
      message = withContent(message, `${message.content}\n\n${hint}`);
    }
    if (index === thread.length - 1 && message.messageRole === 'user' && meta.userMessagePrefixSubliminal && meta.userMessagePrefix !== '') {
      message = withContent(message, templateReplace(meta.userMessagePrefix, botNickname(input.activeBot)) + message.content);
    }
    prompt.push(message);
  }

  if (methods.has('latestAssistant')) {
    const last = prompt.findLastIndex((message) => message.messageRole === 'assistant');
    if (last >= 0) prompt[last] = withContent(prompt[last]!, `${prompt[last]!.content}\n\n${influence(meta.influenceTextLatestAssistant)}`);
  }

  if (methods.has('extraSystem')) {
    const content = influence(meta.influenceTextExtraSystem);
    prompt.push(
      new Message({
        id: deps.newId(),
        conversation: input.conversationId,
        predecessor: null,
        created: time,
        modified: time,
        contentType: 'plainText',
        messageRole: 'system',
        content,
        metadata: MessageMeta.create({
          tokenizer,
          resultTokens: await measured(deps, tokenizer, content, null),
          volatile: true,
          promptOptions: input.promptOptions,
        }),
        userInterrupted: false,
        errorInterrupted: false,
      }),
    );
    time += 1;
  }

  let partialAssistant: Message | null = null;
  const lastShown = thread.at(-1);
  if (methods.has('partialAssistant') && input.allowContinuation && lastShown?.messageRole !== 'assistant') {
    const content = influence(meta.influenceTextPartialAssistant);
    partialAssistant = new Message({
      id: deps.newId(),
      conversation: input.conversationId,
      predecessor: lastShown?.id ?? null,
      created: time,
      modified: time,
      contentType: 'markdown',
      messageRole: 'assistant',
      content,
      metadata: MessageMeta.create({
        tokenizer,
        resultTokens: await measured(deps, tokenizer, content, null),
        volatile: true,
        promptOptions: input.promptOptions,
      }),
      userInterrupted: false,
      errorInterrupted: false,
    });
    // the model's words follow the partial text after a space
    const spaced = content.endsWith(' ') || content.endsWith('\n') ? content : `${content} `;
    prompt.push(withContent(partialAssistant, spaced));
  }

  const budget = tokenBudget(replyingBot.maxRequestTokens, replyingBot.metadata.safetyFactor);
  const trimmed = trimToBudget(prompt, budget);
  return { prompt: trimmed.prompt, tokenSum: trimmed.tokenSum, partialAssistant, time };
}
