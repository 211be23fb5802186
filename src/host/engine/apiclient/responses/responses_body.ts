import {
  MessageMeta,
  botNickname,
  idToBase64,
  isOpenAIEffortLevels,
  normalizedReasoningEffort,
  templateReplace,
  type JsonValue,
  type Message,
} from '../../../../common/core';
import {
  attachmentContentOf,
  attachmentName,
  attachmentText,
  dataAddress,
  hasExtraVariable,
  openAICallId,
  putKey,
  refuseAttachment,
  takenAttachments,
  toolDeclaration,
  type JsonMap,
  type RequestBodyDeps,
  type RequestBodyInput,
} from '../body_parts';

/** The system text a responses body starts from, as the system-message style collected it. */
export interface CollectedSystemText {
  /** The collected text; null for the styles that collect none. */
  readonly systemText: string | null;
  /** The prompt positions of the messages whose text is already in `systemText`. */
  readonly collected: ReadonlySet<number>;
}

/** A message's content in the responses form: its text, or a list of parts with its attachments. */
export function responsesMessageContent(
  message: Message,
  isLast: boolean,
  deps: Pick<RequestBodyDeps, 'loadAttachmentBytes'>,
): JsonValue {
  const parts: JsonMap[] = [];
  if (message.messageRole === 'user') {
    for (const attachment of takenAttachments(message, isLast)) {
      // Each file goes as what it is; sounds and videos have no part in this dialect.
      switch (attachmentContentOf(attachment.mimeType)) {
        case 'image': {
          // the detail is required; an image profile's variable (most often "detail") may set it
          const part: JsonMap = { type: 'input_image', image_url: dataAddress(attachment.mimeType, deps.loadAttachmentBytes(attachment)), detail: 'auto' };
          if (hasExtraVariable(attachment)) putKey(part, attachment.extraVariable, attachment.extraValue);
          parts.push(part);
          break;
        }
        case 'text':
          parts.push({ type: 'input_text', text: attachmentText(attachment, deps.loadAttachmentBytes) });
          break;
        case 'pdf':
        case 'other':
          parts.push({ type: 'input_file', filename: attachmentName(attachment), file_data: dataAddress(attachment.mimeType, deps.loadAttachmentBytes(attachment)) });
          break;
        case 'audio':
        case 'video':
          refuseAttachment(attachment);
      }
    }
  }
  if (parts.length === 0) return message.content;
  return [...(message.content === '' ? [] : [{ type: 'input_text', text: message.content }]), ...parts];
}

function appended(instructions: string, text: string): string {
  return instructions === '' ? text : `${instructions}\n\n${text}`;
}

/**
 * The body of the responses dialect: the history as typed input items, the system texts as
 * instructions, tool calls and their results as items of their own. Each system text reaches
 * the instructions once: texts the system-message style already collected are not added again.
 */
export function buildResponsesBody(
  input: RequestBodyInput,
  messages: readonly Message[],
  stream: boolean,
  outputLimit: number,
  system: CollectedSystemText,
  deps: Pick<RequestBodyDeps, 'loadAttachmentBytes' | 'env'>,
): JsonMap {
  const { provider, bot, conversation, promptOptions } = input;
  const meta = bot.metadata;
  let instructions = system.systemText ?? '';
  const items: JsonValue[] = [];

  messages.forEach((message, index) => {
    if (system.collected.has(index)) return;
    const calls = MessageMeta.toolCalls(message.metadata);
    if (message.messageRole === 'system') {
      instructions = appended(instructions, message.content);
    } else if (message.contentType === 'toolResponse') {
      const [call] = calls;
      const callId = call !== undefined ? openAICallId(call) : (message.metadata.functionReplyId ?? '');
      items.push({ type: 'function_call_output', call_id: callId, output: message.content });
    } else if (message.messageRole === 'assistant' && message.metadata.functionName !== null) {
      if (message.content !== '') items.push({ type: 'message', role: 'assistant', content: message.content });
      for (const call of calls) {
        items.push({
          type: 'function_call',
          call_id: openAICallId(call),
          name: call.name,
          arguments: call.payload === '' ? '{}' : call.payload,
        });
      }
    } else {
      items.push({
        type: 'message',
        role: message.messageRole,
        content: responsesMessageContent(message, index === messages.length - 1, deps),
      });
    }
  });

  const body: JsonMap = { model: bot.model, input: items, max_output_tokens: outputLimit };
  if (instructions !== '') body.instructions = templateReplace(instructions, botNickname(bot), { env: deps.env });
  if (stream) body.stream = true;
  if (meta.promptCaching && provider.providerType === 'openai' && conversation !== null) {
    body.prompt_cache_key = `lumivetta-${idToBase64(conversation.id)}`;
  }
  const effort = promptOptions?.reasoningEffort ?? null;
  if (meta.inferenceTimeCompute && isOpenAIEffortLevels(meta.itcEffortStyle) && effort !== null) {
    body.reasoning = { effort: normalizedReasoningEffort(meta, effort) };
  }
  if (input.enabledFunctions.length > 0) {
    body.tools = input.enabledFunctions.map((tool) => toolDeclaration(tool, 'responses'));
  }
  return body;
}
