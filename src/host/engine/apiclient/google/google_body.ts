import { MessageMeta, normalizedReasoningEffort, registeredMimeType, type Message, type MessageToolCall } from '../../../../common/core';
import {
  base64Text,
  budgetTokens,
  hasExtraVariable,
  isJsonMap,
  putKey,
  samplingValues,
  takenAttachments,
  toolDeclaration,
  type JsonMap,
  type RequestBodyDeps,
  type RequestBodyInput,
} from '../body_parts';

function content(message: Message, isLast: boolean, toolParts: boolean, deps: Pick<RequestBodyDeps, 'loadAttachmentBytes'>): JsonMap | null {
  const meta = message.metadata;
  const parts: JsonMap[] = [];
  if (toolParts && message.contentType === 'toolResponse' && meta.functionName !== null) {
    parts.push({ functionResponse: functionResponse(message) });
  } else if (message.content !== '') {
    // the service refuses a part of empty text
    parts.push({ text: message.content });
  }
  for (const attachment of takenAttachments(message, isLast)) {
    const inlineData: JsonMap = { mimeType: registeredMimeType(attachment.mimeType), data: base64Text(deps.loadAttachmentBytes(attachment)) };
    if (hasExtraVariable(attachment)) putKey(inlineData, attachment.extraVariable, attachment.extraValue);
    parts.push({ inlineData });
  }
  if (toolParts && message.messageRole === 'assistant') parts.push(...MessageMeta.toolCalls(meta).map(functionCallPart));
  // System texts travel in place, as the user's; reasoning is not sent back. A message left
  // with nothing to send is left out, as the service refuses a content without parts.
  if (parts.length === 0) return null;
  return { role: message.messageRole === 'assistant' ? 'model' : 'user', parts };
}

/**
 * A tool call of an earlier reply as the model's function-call part, with the call's id when
 * the reply gave one and, beside the call, the signature of the reasoning that led to it.
 */
function functionCallPart(call: MessageToolCall): JsonMap {
  const functionCall: JsonMap = {};
  if (call.replyId !== null && call.replyId !== '') functionCall.id = call.replyId;
  functionCall.name = call.name;
  functionCall.args = jsonObjectOr(call.payload, null) ?? {};
  return call.signature === null || call.signature === '' ? { functionCall } : { functionCall, thoughtSignature: call.signature };
}

/** A tool result as the function-response part that answers its call. */
function functionResponse(message: Message): JsonMap {
  const meta = message.metadata;
  const response: JsonMap = {};
  if (meta.functionReplyId !== null && meta.functionReplyId !== '') response.id = meta.functionReplyId;
  response.name = meta.functionName;
  // the response is a JSON object; a result of any other shape is its output
  response.response = jsonObjectOr(message.content, 'output');
  return response;
}

/** The JSON object a text holds; any other text is kept under `key` (null: no object). */
function jsonObjectOr(text: string, key: string): JsonMap;
function jsonObjectOr(text: string, key: null): JsonMap | null;
function jsonObjectOr(text: string, key: string | null): JsonMap | null {
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonMap(value)) return value;
  } catch {
    // not JSON: kept as text
  }
  return key === null ? null : { [key]: text };
}

/**
 * The body of the content-generation dialect: the refined messages as contents with parts,
 * the generation settings and the function declarations. `outputLimit` is the reply's
 * output-token limit.
 */
export function buildGoogleBody(
  input: RequestBodyInput,
  messages: readonly Message[],
  outputLimit: number,
  deps: Pick<RequestBodyDeps, 'loadAttachmentBytes'>,
): JsonMap {
  const { bot, conversation, promptOptions } = input;
  const meta = bot.metadata;
  const sampling = samplingValues(bot, conversation);
  // tool calls described in the text stay in it, and their results go back as text
  const toolParts = meta.functionAPIStyle !== 'retrofit';
  const config: JsonMap = { temperature: sampling.temperature, topP: sampling.topP, maxOutputTokens: outputLimit };
  if (meta.thoughtStyle === 'structured') {
    const thinking: JsonMap = { includeThoughts: true };
    if (meta.itcEffortStyle === 'thinkingBudgetTokens' && promptOptions !== null) {
      thinking.thinkingBudget = budgetTokens(normalizedReasoningEffort(meta, promptOptions.reasoningEffort));
    }
    config.thinkingConfig = thinking;
  }
  if (!meta.supportsTextOut || meta.supportsAudioOut || meta.supportsImagesOut || meta.supportsVideoOut) {
    const modalities: [boolean, string][] = [
      [meta.supportsTextOut, 'TEXT'],
      [meta.supportsAudioOut, 'AUDIO'],
      [meta.supportsImagesOut, 'IMAGE'],
      [meta.supportsVideoOut, 'VIDEO'],
    ];
    config.responseModalities = modalities.filter(([supported]) => supported).map(([, name]) => name);
  }
  const body: JsonMap = {
    contents: messages.flatMap((message, index) => content(message, index === messages.length - 1, toolParts, deps) ?? []),
    generationConfig: config,
  };
  if (conversation !== null && conversation.metadata.enabledTools.length > 0) {
    body.tools = [{ functionDeclarations: input.enabledFunctions.map((tool) => toolDeclaration(tool, 'content')) }];
  }
  return body;
}
