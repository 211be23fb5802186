import type { Bot } from './bot';
import type { ModelProvider } from './model_provider';
import type { ToolModel } from './tool_model';

/** A bot with the provider it uses (bots joined with model_providers on the bot's provider). */
export interface BotWithModelProvider {
  readonly bot: Bot;
  readonly provider: ModelProvider;
}

/** A speech tool with the provider that serves it. */
export interface ToolWithModelProvider {
  readonly tool: ToolModel;
  readonly provider: ModelProvider;
}

/** Two values together. */
export interface Pair<A, B> {
  readonly first: A;
  readonly second: B;
}

/** A frozen pair. */
export function pair<A, B>(first: A, second: B): Pair<A, B> {
  return Object.freeze({ first, second });
}
