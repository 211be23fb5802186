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

/**
 * A character card's text with the placeholders of the forms cards are written in made the ones
 * prompts fill: "{{user}}" and "{{char}}" in any case (with spaces inside the braces, as some
 * editors write them), and the older "<USER>" and "<BOT>", which would otherwise reach the chat
 * as unknown tags and vanish from the text.
 */
export function withPromptPlaceholders(text: string): string {
  return text
    .replace(/\{\{\s*(user|char)\s*\}\}/gi, (_, word: string) => `{{${word.toLowerCase()}}}`)
    .replaceAll('<USER>', '{{user}}')
    .replaceAll('<BOT>', '{{char}}');
}

/**
 * Whether a system text is a character's, as the character import and the character builder
 * write it: a heading, then an introduction that names @@CHAR and @@USER, in any interface
 * language.
 */
export function isCharacterSystemText(text: string): boolean {
  if (!text.startsWith('# ')) return false;
  const heading = text.indexOf('\n\n');
  if (heading < 0) return false;
  const end = text.indexOf('\n', heading + 2);
  const introduction = text.slice(heading + 2, end < 0 ? text.length : end);
  return introduction.includes('@@CHAR') && introduction.includes('@@USER');
}

/**
 * A character's texts read with their card placeholders filled like the others. Characters
 * imported before the import made them the prompts' placeholders keep them in their stored
 * texts; the texts of any other bot are taken as they stand.
 */
function cardText(text: string, meta: PromptBotMeta): string {
  return isCharacterSystemText(meta.systemText) ? withPromptPlaceholders(text) : text;
}

/** A system message's text with a character's card placeholders made the prompts' ones; see `cardText`. */
export function withCharacterPlaceholders(systemText: string): string {
  return isCharacterSystemText(systemText) ? withPromptPlaceholders(systemText) : systemText;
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
  const own = meta.starterTextOverride === 'custom' ? starterCandidate(meta, env) : undefined;
  const candidate = (own === undefined ? undefined : cardText(own, meta)) ?? env.defaultConversationStarter() ?? env.localizedStarterText();
  return templateReplace(candidate, botNickname(bot), { env });
}

/** The bot's system text with its placeholders not yet filled. */
export function getSystemText(bot: PromptBot, env: PromptEnvironment = promptEnvironment()): string {
  const meta = bot.metadata;
  switch (meta.systemTextOverride) {
    case 'custom':
      return cardText(meta.systemText, meta);
    case 'none':
      return '';
    case 'append':
      return `${globalSystemText(env)}\n\n${cardText(meta.systemText, meta)}`;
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
