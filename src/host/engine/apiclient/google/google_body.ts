import { normalizedReasoningEffort, type Message } from '../../../../common/core';
import {
  base64Text,
  budgetTokens,
  hasExtraVariable,
  putKey,
  samplingValues,
  takenAttachments,
  toolDeclaration,
  type JsonMap,
  type RequestBodyDeps,
  type RequestBodyInput,
} from '../body_parts';

function content(message: Message, isLast: boolean, deps: Pick<RequestBodyDeps, 'loadAttachmentBytes'>): JsonMap {
  const parts: JsonMap[] = [{ text: message.content }];
  for (const attachment of takenAttachments(message, isLast)) {
    const inlineData: JsonMap = { mime_type: attachment.mimeType, data: base64Text(deps.loadAttachmentBytes(attachment)) };
    if (hasExtraVariable(attachment)) putKey(inlineData, attachment.extraVariable, attachment.extraValue);
    parts.push({ inlineData });
  }
  // System texts travel in place, as the user's; tool calls and reasoning are not sent back.
  return { role: message.messageRole === 'assistant' ? 'model' : 'user', parts };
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
  const config: JsonMap = { temperature: sampling.temperature, topP: sampling.topP, maxOutputTokens: outputLimit };
  if (meta.thoughtStyle === 'structured') {
    const thinking: JsonMap = { include_thoughts: true };
    if (meta.itcEffortStyle === 'thinkingBudgetTokens' && promptOptions !== null) {
      thinking.thinking_budget = budgetTokens(normalizedReasoningEffort(meta, promptOptions.reasoningEffort));
    }
    config.thinking_config = thinking;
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
    contents: messages.map((message, index) => content(message, index === messages.length - 1, deps)),
    generationConfig: config,
  };
  if (conversation !== null && conversation.metadata.enabledTools.length > 0) {
    body.tools = [{ function_declarations: input.enabledFunctions.map((tool) => toolDeclaration(tool, 'content')) }];
  }
  return body;
}
