import {
  MessageMeta,
  xmlEncode,
  type AttachmentStyle,
  type BotMeta,
  type JsonValue,
  type Message,
} from '../../../../common/core';
import { thinkingBlocks, toolResultMessage, toolUseBlock } from '../anthropic';
import { attachmentContentOf, attachmentText, openAICallId, takenAttachments, type AttachmentBytesLoader, type JsonMap } from '../body_parts';
import { attachmentObject } from './attachment_objects';

/** What turning a message into its provider object reads besides the message. */
export interface MessageObjectContext {
  readonly bot: { readonly metadata: Pick<BotMeta, 'functionAPIStyle' | 'sendThinkingBack'> };
  readonly attachmentStyle: AttachmentStyle;
  readonly loadAttachmentBytes: AttachmentBytesLoader;
}

/** The message fields a provider object is made of. */
export type ApiMessage = Pick<Message, 'messageRole' | 'contentType' | 'content' | 'metadata'>;

/**
 * One prompt message as the object of a chat-style body, shaped by the bot's tool style and
 * the provider's attachment style. `isLast` is true for the last message of the prompt (its
 * send-once attachments go with it); `useDeveloperMessages` names the system role "developer".
 * Attachment files are read only where their content is sent.
 */
export function messageToApiObject(
  message: ApiMessage,
  isLast: boolean,
  context: MessageObjectContext,
  useDeveloperMessages = false,
): JsonMap {
  const { functionAPIStyle: toolStyle, sendThinkingBack } = context.bot.metadata;
  const meta = message.metadata;
  const text = message.content;
  const role = message.messageRole === 'system' && useDeveloperMessages ? 'developer' : message.messageRole;
  const taken = takenAttachments(message, isLast);
  const flat = context.attachmentStyle === 'flatBase64';
  const attachmentParts = (): JsonMap[] =>
    taken.flatMap((attachment) => {
      const part = attachmentObject(attachment, context.attachmentStyle, context.loadAttachmentBytes);
      return part === null || typeof part === 'string' ? [] : [part];
    });
  // A flat-style provider takes pictures in "images" and nothing else: a text file joins the text.
  const flatTexts = flat ? taken.filter((attachment) => attachmentContentOf(attachment.mimeType) === 'text') : [];
  const flatText = (base: string): string =>
    flatTexts.reduce((joined, attachment) => `${joined}${joined === '' ? '' : '\n\n'}${attachmentText(attachment, context.loadAttachmentBytes)}`, base);
  const withImages = (object: JsonMap): JsonMap => {
    const images = taken.filter((attachment) => !flatTexts.includes(attachment));
    if (typeof object.content === 'string') object.content = flatText(object.content);
    if (images.length > 0) object.images = images.map((attachment) => attachmentObject(attachment, 'flatBase64', context.loadAttachmentBytes) as string);
    return object;
  };

  const blocks =
    sendThinkingBack && toolStyle === 'anthropic' && message.messageRole === 'assistant' ? thinkingBlocks(meta.thoughts) : [];

  if (message.contentType === 'toolResponse' && toolStyle !== 'none') {
    if (toolStyle === 'retrofit') return { role: 'user', content: `<toolresponse>${xmlEncode(text)}</toolresponse>` };
    // A flat-style provider takes text content only; the attachments go into "images".
    const content: JsonValue =
      flat || meta.attachments.length === 0 ? text : [{ type: 'text', text }, ...attachmentParts()];
    switch (toolStyle) {
      case 'anthropic':
        return toolResultMessage(role, meta.functionReplyId, content);
      case 'openai': {
        const [call] = MessageMeta.toolCalls(meta);
        const object: JsonMap = { role: 'tool', tool_call_id: call === undefined ? '' : openAICallId(call), content };
        return flat ? withImages(object) : object;
      }
      case 'openaiLegacy': {
        const object: JsonMap = { role: 'function', name: meta.functionName, content };
        return flat ? withImages(object) : object;
      }
      default: {
        const unreachable: never = toolStyle;
        throw new Error(`unknown tool style ${String(unreachable)}`);
      }
    }
  }

  if (flat) return withImages({ role, content: text });

  if (message.messageRole === 'assistant' && meta.functionName !== null && toolStyle === 'openai') {
    const parts = attachmentParts();
    const content: JsonValue = parts.length === 0 ? text : [...(text === '' ? [] : [{ type: 'text', text }]), ...parts];
    const toolCalls = MessageMeta.toolCalls(meta).map((call) => ({
      id: openAICallId(call),
      type: 'function',
      function: { name: call.name, arguments: call.payload === '' ? '{}' : call.payload },
    }));
    return { role, content, tool_calls: toolCalls };
  }

  if (meta.attachments.length === 0 && blocks.length === 0 && (meta.functionName === null || toolStyle === 'retrofit')) {
    return { role, content: text };
  }

  const content: JsonValue[] = [...blocks];
  // A blank text part is refused by some providers; the text itself goes out untrimmed.
  if (text.trim() !== '') content.push({ type: 'text', text });
  content.push(...attachmentParts());
  if (toolStyle === 'anthropic') content.push(...MessageMeta.toolCalls(meta).map(toolUseBlock));
  return content.length > 0 ? { role, content } : { role, content: text };
}
