import { isOpenAIEffortLevels, normalizedReasoningEffort, templateReplace, type JsonValue } from '../../../../common/core';
import { ephemeralCacheControl } from '../anthropic';
import { budgetTokens, toolDeclaration, type JsonMap, type RequestBodyDeps, type RequestBodyInput, type SamplingValues } from '../body_parts';
import { ollamaOptions } from '../ollama';

/** What the chat-style additions read besides the request. */
export interface ChatAdditionsContext {
  readonly stream: boolean;
  /** The collected system text; null for the styles that collect none. */
  readonly systemText: string | null;
  readonly sampling: SamplingValues;
  /** The reply's output-token limit. */
  readonly outputLimit: number;
  readonly botName: string;
  readonly env?: RequestBodyDeps['env'];
}

/**
 * The keys that follow the base body and the extra variables in every dialect but the
 * content dialect: streaming, system text, sampling, reasoning, tools and web search.
 */
export function addChatKeys(body: JsonMap, input: RequestBodyInput, context: ChatAdditionsContext): void {
  const { provider, bot } = input;
  const providerMeta = provider.metadata;
  const botMeta = bot.metadata;
  const caching = botMeta.promptCaching;

  if (context.stream && provider.apiStyle !== 'daif') {
    body.stream = true;
    if (providerMeta.supportsStreamOptions) body.stream_options = { include_usage: true };
  }

  if (context.systemText !== null) {
    const text = templateReplace(context.systemText, context.botName, { env: context.env });
    body.system =
      caching && provider.providerType !== 'openai' ? [{ type: 'text', text, cache_control: ephemeralCacheControl() }] : text;
  }

  if (provider.providerType === 'ollama') {
    // Ollama takes its sampling values and its limit in "options" and is sent no reasoning or tools.
    body.options = ollamaOptions(provider, bot, context.sampling, context.outputLimit);
    return;
  }

  const reasoning = botMeta.inferenceTimeCompute;
  if (providerMeta.supportsTopP && !reasoning) body.top_p = context.sampling.topP;
  if (providerMeta.supportsTemperature && !reasoning) body.temperature = context.sampling.temperature;

  addReasoningKeys(body, input);

  if (providerMeta.supportsRepetitionPenalty && !reasoning) body.repetition_penalty = context.sampling.repetitionPenalty;

  const tools = toolList(input);
  if (tools !== null) body.tools = tools;
  if (botMeta.functionAPIStyle === 'openaiLegacy' && tools !== null) body.parallel_tool_calls = false;

  if (botMeta.serverToolWebSearch) {
    const webSearch: JsonMap = { type: 'web_search_20250305', name: 'web_search' };
    if (caching) webSearch.cache_control = ephemeralCacheControl();
    body.tools = [...(tools ?? []), webSearch];
  }
}

function addReasoningKeys(body: JsonMap, input: RequestBodyInput): void {
  const meta = input.bot.metadata;
  const effort = input.promptOptions?.reasoningEffort ?? null;
  if (effort === null || !meta.inferenceTimeCompute || meta.itcEffortStyle === 'none') return;
  const normalized = normalizedReasoningEffort(meta, effort);
  if (isOpenAIEffortLevels(meta.itcEffortStyle)) {
    body.reasoning_effort = normalized;
  } else if (meta.itcEffortStyle === 'thinkingBudgetTokens') {
    const budget = budgetTokens(normalized);
    if (budget > 0) body.thinking = { type: 'enabled', budget_tokens: budget };
  } else if (meta.itcEffortStyle === 'anthropicThinkingConfig') {
    body.thinking = { type: meta.thinkingType, display: meta.thinkingDisplay };
    body.output_config = { effort: normalized };
  }
}

/** The tool declarations by the bot's tool style; null when none are declared. */
function toolList(input: RequestBodyInput): JsonValue[] | null {
  const { bot, conversation, enabledFunctions } = input;
  if (conversation === null || conversation.metadata.enabledTools.length === 0) return null;
  switch (bot.metadata.functionAPIStyle) {
    case 'openai':
    case 'openaiLegacy':
      return enabledFunctions.map((tool) => toolDeclaration(tool, 'chat'));
    case 'anthropic': {
      const declarations = enabledFunctions.map((tool) => toolDeclaration(tool, 'messages'));
      const last = declarations[declarations.length - 1];
      if (bot.metadata.promptCaching && last !== undefined) last.cache_control = ephemeralCacheControl();
      return declarations;
    }
    case 'none':
    case 'retrofit':
      // Tools by tagged text are described in the system text instead.
      return null;
    default: {
      const unreachable: never = bot.metadata.functionAPIStyle;
      throw new Error(`unknown tool style ${String(unreachable)}`);
    }
  }
}
