import { Bot, BotMeta, ProviderType, type BuilderAnswers, type DBId } from '../../common/core';
import { botsTable, modelProvidersTable, type DatabaseSession } from '../core/db';
import { characterSystemText, type CardTexts } from './character_card';

/** The texts the finish writes into the character's system text. */
export type CharacterTexts = Omit<CardTexts, 'charImpPersonality'>;

/** The builder's character with no bot around it yet: its options, and the starting scenes that did not become its starter. */
export interface CharacterOptions {
  readonly meta: BotMeta;
  readonly scenesLeft: readonly string[];
}

/**
 * The options of a built character: a system text of its scenario, look, examples and task in
 * the interface language, its personality apart, and its first starting scene as the starter
 * with the other scenes as alternates.
 */
export function characterOptions(answers: BuilderAnswers, texts: CharacterTexts): CharacterOptions {
  const scenes = [...answers.scenes];
  let starter: Partial<BotMeta> = {};
  const first = scenes.shift();
  if (first !== undefined && first.trim() !== '') {
    starter = { starterTextOverride: 'custom', starterText: first.trim(), ...(scenes.length > 0 ? { alternateStarters: [...scenes] } : {}) };
  }
  const text = characterSystemText(
    {
      style: answers.style,
      scenario: answers.scenario.trim(),
      description: answers.physical.trim(),
      examples: answers.examples,
      superPowers: true,
      uncensored: true,
    },
    texts,
  );
  const meta = BotMeta.create({
    ...starter,
    personality: answers.personality.trim(),
    systemText: text,
    systemTextOverride: 'custom',
    nickname: answers.nickname,
  });
  return { meta, scenesLeft: scenes };
}

/** The finish found no provider of the maker's service to give a character of its own settings. */
export class CharacterProviderError extends Error {
  override readonly name = 'CharacterProviderError';
  readonly code = 'no-provider';
}

/** The highest rank among the bots, 0 with none: a built character goes beside the last bot. */
async function lastRank(database: DatabaseSession): Promise<number> {
  const highest = await database.kysely.selectFrom('bots').select((eb) => eb.fn.max('rank').as('rank')).executeTakeFirst();
  return highest?.rank ?? 0;
}

/** What the finish takes from outside. */
export interface CharacterBotDeps {
  newId(): DBId;
  now(): number;
}

/**
 * The bot a built character becomes, unsaved: a copy of the chosen roleplay bot with the
 * character's title and texts, or, with none chosen, a bot of its own on the one provider of
 * the maker's service.
 */
export async function characterBot(
  database: DatabaseSession,
  answers: BuilderAnswers,
  meta: BotMeta,
  roleplayBot: Bot | null,
  deps: CharacterBotDeps,
): Promise<Bot> {
  const rank = await lastRank(database);
  const modified = deps.now();
  if (roleplayBot !== null) {
    return new Bot({
      ...roleplayBot.toFields(),
      id: deps.newId(),
      title: answers.fullName,
      defaultModel: false,
      modified,
      rank,
      metadata: BotMeta.copyWith(roleplayBot.metadata, {
        nickname: meta.nickname,
        systemText: meta.systemText,
        systemTextOverride: meta.systemTextOverride,
        starterText: meta.starterText,
        starterTextOverride: meta.starterTextOverride,
        personality: meta.personality,
        alternateStarters: meta.alternateStarters,
      }),
    });
  }
  const providers = await database.select(modelProvidersTable, (query) => query.where('provider_type', '=', ProviderType.indexOf('lumivetta')).limit(2));
  // Two providers of the service leave no way to tell which one the character should use.
  if (providers.length !== 1) throw new CharacterProviderError('Cannot find Lumivetta provider');
  return new Bot({
    id: deps.newId(),
    rank,
    title: answers.fullName,
    provider: providers[0]!.id,
    model: 'roleplay-auto',
    contextSize: 16384,
    temperature: 1.0,
    topP: 1.0,
    maxRequestTokens: 14336,
    maxResultTokens: 2048,
    defaultModel: false,
    metadata: meta,
    modified,
    sync: true,
  });
}

/** Reads a stored bot by id; null when there is none. */
export async function storedBotById(database: DatabaseSession, id: DBId): Promise<Bot | null> {
  const [bot] = await database.select(botsTable, (query) => query.where('id', '=', id));
  return bot ?? null;
}
