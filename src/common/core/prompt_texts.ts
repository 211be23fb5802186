import type { ConfigOverride, ConfigOverrideWithAppend } from './bot_enums';
import { promptEnvironment, type PromptEnvironment } from './prompt_environment';
import { templateReplace } from './template_replace';

/** The bot options that pick its starter and system texts and its name in prompts. */
export interface PromptBotMeta {
  readonly starterTextOverride: ConfigOverride;
  readonly starterText: string;
  readonly alternateStarters: readonly string[];
  readonly systemTextOverride: ConfigOverrideWithAppend;
  readonly systemText: string;
  readonly nickname: string;
}

/** The part of a bot that its prompt texts depend on. */
export interface PromptBot {
  readonly title: string;
  readonly metadata: PromptBotMeta;
}

/** The name by which a bot is called in prompts: its nickname, else its title, else "Assistant". */
export function botNickname(bot: PromptBot | null | undefined): string {
  if (!bot) return 'Assistant';
  if (bot.metadata.nickname !== '') return bot.metadata.nickname;
  if (bot.title !== '') return bot.title;
  return 'Assistant';
}

function starterCandidate(meta: PromptBotMeta, env: PromptEnvironment): string | undefined {
  if (meta.alternateStarters.length === 0) return meta.starterText;
  // The own starter and each alternate are equally likely.
  const pick = Math.floor(env.random() * (meta.alternateStarters.length + 1));
  return pick === 0 ? meta.starterText : meta.alternateStarters[pick - 1];
}

/** The first message of a new conversation with this bot, placeholders filled; empty for no starter. */
export function getStarterText(bot: PromptBot, env: PromptEnvironment = promptEnvironment()): string {
  const meta = bot.metadata;
  if (meta.starterTextOverride === 'none') return '';
  const candidate =
    (meta.starterTextOverride === 'custom' ? starterCandidate(meta, env) : undefined) ??
    env.defaultConversationStarter() ??
    env.localizedStarterText();
  return templateReplace(candidate, botNickname(bot), { env });
}

/** The bot's system text with its placeholders not yet filled. */
export function getSystemText(bot: PromptBot, env: PromptEnvironment = promptEnvironment()): string {
  const meta = bot.metadata;
  switch (meta.systemTextOverride) {
    case 'custom':
      return meta.systemText;
    case 'none':
      return '';
    case 'append':
      return `${globalSystemText(env)}\n\n${meta.systemText}`;
    case 'defaultValue':
      return globalSystemText(env);
    default: {
      const unreachable: never = meta.systemTextOverride;
      throw new Error(`Unknown system text override ${String(unreachable)}`);
    }
  }
}

function globalSystemText(env: PromptEnvironment): string {
  return env.defaultSystemText() ?? env.localizedSystemText();
}
