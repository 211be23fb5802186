import { botNickname, idToBase64, type Message } from '../../../../common/core';
import { addMessageCacheBreakpoint } from '../anthropic';
import {
  defaultRequestBodyDeps,
  samplingValues,
  type JsonList,
  type JsonMap,
  type RequestBodyDeps,
  type RequestBodyInput,
} from '../body_parts';
import { arrangeSystemMessages, buildMessageObjects } from '../chat_completions';
import { buildGoogleBody } from '../google';
import { stripEmptyMessages } from '../refinement';
import { buildResponsesBody } from '../responses';
import { applyExtraVariables, bodyVariables } from './body_variables';
import { addChatKeys } from './chat_additions';
import { outputTokenLimit } from './output_token_limit';

/** A request body that cannot be built. */
export class RequestBodyError extends Error {
  constructor(
    readonly code: 'empty-prompt',
    message: string,
  ) {
    super(message);
    this.name = 'RequestBodyError';
  }
}

/**
 * The JSON body of a request to the provider, from the refined prompt messages (oldest first).
 * `stream` is true for a streamed reply. The provider's dialect decides the body: the
 * system-message style, the API style, the query format of the bot and the extra variables.
 * Attachment files are read through the loader; an unreadable file, or a tool call payload
 * that is not JSON where it must be decoded, throws.
 */
export function buildRequestBody(
  input: RequestBodyInput,
  messages: readonly Message[],
  stream: boolean,
  deps: Partial<RequestBodyDeps> = {},
): JsonMap {
  const { loadAttachmentBytes, warn, env } = { ...defaultRequestBodyDeps, ...deps };
  const { provider, bot } = input;
  const providerMeta = provider.metadata;
  const botName = botNickname(bot);
  const style = bot.metadata.overrideProviderSettings ? bot.metadata.opvSystemMessageStyle : provider.sysMsgStyle;
  const arrangement = arrangeSystemMessages(messages, style, providerMeta.requiresUserMessageFirst);
  const limit = outputTokenLimit(bot, input.promptOptions);

  if (bot.metadata.queryFormat === 'responses') {
    return buildResponsesBody(input, messages, stream, limit, arrangement, { loadAttachmentBytes, env });
  }

  const messageObjects = (): JsonList => {
    const context = { bot, attachmentStyle: providerMeta.attachmentStyle, loadAttachmentBytes };
    const objects = buildMessageObjects(arrangement, messages.length - 1, context, botName, env);
    stripEmptyMessages(objects);
    return objects;
  };

  const sampling = samplingValues(bot, input.conversation);
  let body: JsonMap;
  let objects: JsonList | null = null;
  if (provider.apiStyle === 'daif') {
    const last = messages[messages.length - 1];
    if (last === undefined) throw new RequestBodyError('empty-prompt', 'A prompt without messages cannot be sent');
    objects = messageObjects();
    body = { query: last.content, history: objects.slice(0, -1), model: bot.model };
  } else if (providerMeta.noDefaultVariables) {
    body = {};
  } else if (provider.apiStyle === 'googleMessages') {
    body = buildGoogleBody(input, messages, limit, { loadAttachmentBytes });
  } else {
    objects = messageObjects();
    body = { model: bot.model, messages: objects };
    // Ollama reads its limit from "options" alone (see the chat keys)
    if (provider.providerType !== 'ollama') {
      const limitKey =
        provider.providerType === 'openai' || providerMeta.tokenLimitStyle === 'maxResponseTokens' ? 'max_completion_tokens' : 'max_tokens';
      body[limitKey] = limit;
    }
  }

  applyExtraVariables(body, providerMeta.extraVariables, bodyVariables(provider, bot.model, limit, sampling), { botName, warn, env });

  if (provider.apiStyle === 'googleMessages' || providerMeta.noDefaultVariables) return body;

  addChatKeys(body, input, { stream, systemText: arrangement.systemText, sampling, outputLimit: limit, botName, env });

  if (bot.metadata.promptCaching && provider.apiStyle !== 'daif') {
    if (provider.providerType === 'openai') {
      if (input.conversation !== null) body.prompt_cache_key = `lumivetta-${idToBase64(input.conversation.id)}`;
    } else if (objects !== null && provider.providerType !== 'ollama') {
      // Ollama takes a text content only; a marked content list would fail the request.
      addMessageCacheBreakpoint(objects);
    }
  }
  return body;
}
