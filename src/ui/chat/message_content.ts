import {
  botNickname,
  templateReplace,
  withCharacterPlaceholders,
  type Bot,
  type BubbleKind,
  type Conversation,
  type Message,
  type MessageFormat,
} from '../../common/core';
import type { S } from '../../common/l10n';


/** The bots of a conversation; two or more make the avatars large. */
export function isMultiBot(conversation: Conversation): boolean {
  return conversation.metadata.bots.length >= 2;
}

/** JSON text pretty-printed; text that is not JSON as it came. */
export function prettyJson(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    // Tools may answer with text that is not JSON; it is shown as it came.
    return text;
  }
}

/** A fence that no run of backquotes in the text can close early. */
function fenceFor(text: string): string {
  let longest = 0;
  for (const run of text.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  return '`'.repeat(Math.max(3, longest + 1));
}

function toolPart(text: string, texts: S): string {
  if (text === '' || text === '{}') return `*${texts.none}*\n\n`;
  const json = prettyJson(text);
  const fence = fenceFor(json);
  return `\n${fence}json\n${json}\n${fence}\n`;
}

/**
 * The text a message shows: its content (a system message with the prompt placeholders filled
 * for the active bot), or for a tool result the tool's name, input and output as Markdown.
 */
export function displayText(message: Message, format: MessageFormat, texts: S, activeBot: Bot | null): string {
  let content = message.content;
  if (message.messageRole === 'system' && activeBot !== null) content = templateReplace(withCharacterPlaceholders(content), botNickname(activeBot));
  if (format !== 'toolResponse') return content;
  const meta = message.metadata;
  const name = meta.functionName ?? `*${texts.none}*`;
  return (
    `${texts.labelAndValue(texts.tool, name)}\n\n` +
    `${texts.labelAndValue(texts.input, toolPart(meta.functionPayload ?? '', texts))}\n` +
    `${texts.labelAndValue(texts.output, toolPart(message.content, texts))}\n`
  );
}

/** The bubble a message is drawn in. */
export function bubbleKindOf(message: Message): BubbleKind {
  switch (message.messageRole) {
    case 'user':
      return message.contentType === 'toolResponse' ? 'tool' : 'user';
    case 'assistant':
      return 'assistant';
    case 'system':
      return 'other';
  }
}

/** What stands beside a message: a role icon, or the avatar of the bot with that title (none known: an empty box). */
export type MessageAvatar =
  | { readonly kind: 'person' | 'tool' | 'system' }
  | { readonly kind: 'bot'; readonly botTitle: string | null };

export function avatarOf(message: Message, conversation: Conversation): MessageAvatar {
  switch (message.messageRole) {
    case 'user':
      return { kind: message.contentType === 'toolResponse' ? 'tool' : 'person' };
    case 'assistant':
      return { kind: 'bot', botTitle: message.metadata.botName ?? conversation.metadata.bots[0] ?? null };
    case 'system':
      return { kind: 'system' };
  }
}

/** How a note under a message is drawn. */
export type NoteTone = 'error' | 'primary' | 'warning' | 'plain';

export interface MessageNote {
  readonly id: string;
  readonly text: string;
  readonly tone: NoteTone;
  readonly italic: boolean;
}

/** The note of a tool result that waits for the user's confirmation before it goes to the model. */
export function waitingResultNote(texts: S): MessageNote {
  return { id: 'awaiting-confirmation', text: texts.toolResultAwaitsConfirmation, tone: 'warning', italic: true };
}

/** The notes under a message about how its reply ended (or that its tool result waits), in the order they are shown. */
export function messageNotes(message: Message, texts: S): MessageNote[] {
  const meta = message.metadata;
  const notes: MessageNote[] = [];
  if (meta.errorMessage !== null) notes.push({ id: 'error', text: meta.errorMessage, tone: 'error', italic: false });
  if (message.userInterrupted) notes.push({ id: 'interrupted', text: texts.userInterruptedMD, tone: 'primary', italic: true });
  if (meta.heldForConfirmation != null) notes.push(waitingResultNote(texts));
  switch (meta.stopReason) {
    case 'safety':
      notes.push({ id: 'safety', text: texts.safetyBlock, tone: 'warning', italic: true });
      break;
    case 'refusal': {
      const category = meta.refusalCategory === null ? '' : ` (${meta.refusalCategory})`;
      notes.push({ id: 'refusal', text: texts.refusalBlock + category, tone: 'warning', italic: true });
      if (meta.refusalExplanation !== null) {
        notes.push({ id: 'refusal-explanation', text: meta.refusalExplanation, tone: 'error', italic: false });
      }
      break;
    }
    case 'tool':
      notes.push({ id: 'tool', text: texts.functionCall, tone: 'plain', italic: true });
      break;
    case 'tokenLimit':
      notes.push({ id: 'token-limit', text: texts.maxTokensReached, tone: 'primary', italic: true });
      break;
    default:
      break;
  }
  return notes;
}

/**
 * The expression a reply shows after its attachments: its emotion, when it names its bot and the
 * reply above did not show the same one.
 */
export function shownEmotion(message: Message, previousAssistantMessage: Message | null): string | null {
  const { emotion, botId } = message.metadata;
  if (emotion === null || botId === null) return null;
  if (previousAssistantMessage !== null && previousAssistantMessage.metadata.emotion === emotion) return null;
  return emotion;
}
