import {
  Bot,
  BotMeta,
  dbDateNow,
  isJsonObject,
  newDBId,
  withPromptPlaceholders,
  type CharacterWritingStyle,
  type DBId,
} from '../../common/core';
import type { S } from '../../common/l10n';
import { readPngChunks } from './png_chunks';

/** Thrown for a card whose text or JSON cannot be read. */
export class CharacterCardError extends Error {
  readonly code = 'character-card';
}

/** The texts the reader writes into a bot's system text. */
export type CardTexts = Pick<
  S,
  | 'charImpIntro1st'
  | 'charImpIntro3rd'
  | 'charImpScenario'
  | 'charImpCharDesc'
  | 'charImpPersonality'
  | 'charImpExampleConv'
  | 'charImpExampleN'
  | 'charImpTask1st'
  | 'charImpTask3rd'
  | 'charImpTaskChat'
  | 'charImpSuperpowers'
  | 'charImpUncensored'
>;

export interface ImportCharacterOptions {
  /** Emptied and filled with every member of the card object, when the PNG holds a card. */
  metadataOut?: Record<string, unknown>;
  superPowers?: boolean;
  newId?: () => DBId;
  now?: () => number;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const cardKeyword = 'chara\0';
/** The keyword of the newer card format, whose chunk wins over a "chara" one (kept there for older readers). */
const cardV3Keyword = 'ccv3\0';

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    throw new CharacterCardError('The character card holds text that is not UTF-8', { cause: error });
  }
}

function decodeBase64(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) throw new CharacterCardError('The character card is not valid Base64');
  return Uint8Array.from(atob(compact), (character) => character.charCodeAt(0));
}

/** The text form of a card value, as the card's author would read it. */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function textMember(card: Record<string, unknown>, key: string): string | undefined {
  if (!Object.hasOwn(card, key)) return undefined;
  const value = card[key];
  if (typeof value !== 'string') throw new CharacterCardError(`The character card's "${key}" is not text`);
  return value;
}

/** What a character's system text is made of, each part left out when it is blank. */
export interface CharacterTextParts {
  readonly style: CharacterWritingStyle;
  readonly scenario: string;
  readonly description: string;
  readonly examples: readonly string[];
  readonly superPowers: boolean;
  readonly uncensored: boolean;
}

/** A character's system text in the interface language: its scenario, look, numbered examples and task. */
export function characterSystemText(parts: CharacterTextParts, texts: Omit<CardTexts, 'charImpPersonality'>): string {
  const { style } = parts;
  let text = `${style === 'thirdPerson' ? texts.charImpIntro3rd : texts.charImpIntro1st}\n\n`;
  if (parts.scenario.trim() !== '') text += `${texts.charImpScenario}\n\n${parts.scenario}\n\n`;
  if (parts.description.trim() !== '') text += `${texts.charImpCharDesc}\n\n${parts.description}\n\n`;
  const examples = parts.examples.filter((example) => example.trim() !== '');
  if (examples.length > 0) {
    const numbered = examples.map((example, index) => `${texts.charImpExampleN(index + 1)}\n${example}\n`).join('');
    text += `${texts.charImpExampleConv}\n\n${numbered}\n`;
  }
  text += style === 'firstPerson' ? texts.charImpTask1st : style === 'thirdPerson' ? texts.charImpTask3rd : texts.charImpTaskChat;
  if (parts.superPowers) text += `\n\n${texts.charImpSuperpowers}`;
  if (parts.uncensored) text += `\n\n${texts.charImpUncensored}`;
  return text;
}

function systemText(card: Record<string, unknown>, style: CharacterWritingStyle, uncensored: boolean, superPowers: boolean, texts: CardTexts): string {
  const exampleText = textMember(card, 'mes_example');
  const examples = exampleText === undefined ? [] : withPromptPlaceholders(exampleText).split('<START>');
  const scenario = withPromptPlaceholders(textForm(card.scenario));
  const description = withPromptPlaceholders(textForm(card.description));
  return characterSystemText({ style, scenario, description, examples, superPowers, uncensored }, texts);
}

/**
 * Every text of a card value with its line ends made "\n": a card written on Windows carries
 * "\r\n" inside its strings, which the bot editor's fields would turn into "\n" at the next save,
 * so the stored texts and the form would disagree.
 */
function withUnixLineEnds(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(/\r\n?/g, '\n');
  if (Array.isArray(value)) return value.map(withUnixLineEnds);
  if (isJsonObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) copy[key] = withUnixLineEnds(member);
    return copy;
  }
  return value;
}

/** The card object of one card chunk's payload: the character under "data", or the object itself. */
function parseCard(payload: string): Record<string, unknown> {
  let json: unknown;
  try {
    json = JSON.parse(decodeUtf8(decodeBase64(payload)).replaceAll('\r', ''));
  } catch (error) {
    if (error instanceof CharacterCardError) throw error;
    throw new CharacterCardError('The character card is not valid JSON', { cause: error });
  }
  if (!isJsonObject(json)) throw new CharacterCardError('The character card is not a JSON object');
  const card = Object.hasOwn(json, 'data') ? json.data : json;
  if (!isJsonObject(card)) throw new CharacterCardError('The character card\'s "data" is not an object');
  return withUnixLineEnds(card) as Record<string, unknown>;
}

/**
 * The card object of a PNG character card, or null when the picture carries none: the first
 * "ccv3" chunk (the newer format keeps the same fields, under "data"), else the first "chara"
 * chunk. Editors that write both keep the older card in "chara" as a copy for older readers,
 * which may lag behind the newer one, so it is read only without a newer card, or when the
 * newer one cannot be read.
 */
function readCard(png: Uint8Array): Record<string, unknown> | null {
  let v2Payload: string | null = null;
  let v3Payload: string | null = null;
  for (const chunk of readPngChunks(png)) {
    if (chunk.type !== 'tEXt') continue;
    const text = decodeUtf8(chunk.data);
    if (v2Payload === null && text.startsWith(cardKeyword)) v2Payload = text.slice(cardKeyword.length);
    if (v3Payload === null && text.startsWith(cardV3Keyword)) v3Payload = text.slice(cardV3Keyword.length);
  }
  if (v3Payload === null) return v2Payload === null ? null : parseCard(v2Payload);
  try {
    return parseCard(v3Payload);
  } catch (error) {
    if (v2Payload === null) throw error;
    return parseCard(v2Payload);
  }
}

/** Whether a card object carries a lorebook, which a bot has no place for. */
export function cardHasLorebook(card: Readonly<Record<string, unknown>>): boolean {
  const book = card['character_book'];
  return book !== undefined && book !== null && !(isJsonObject(book) && Array.isArray(book['entries']) && book['entries'].length === 0);
}

/**
 * A new, unsaved bot from a PNG character card: the card's name as title, its greeting as
 * starter, its scenario, description and examples in a system text written with the texts of
 * the interface language. Null when the picture carries no card; the caller binds the bot to a
 * provider and model and stores it.
 */
export async function importCharacter(
  texts: CardTexts,
  png: Uint8Array,
  style: CharacterWritingStyle,
  uncensored: boolean,
  { metadataOut, superPowers = false, newId = () => newDBId(), now = () => dbDateNow() }: ImportCharacterOptions = {},
): Promise<Bot | null> {
  const card = readCard(png);
  if (card === null) return null;
  if (metadataOut !== undefined) {
    for (const key of Object.keys(metadataOut)) delete metadataOut[key];
    Object.assign(metadataOut, card);
  }
  const name = textMember(card, 'name');
  const greeting = textMember(card, 'first_mes');
  const alternates = card.alternate_greetings;
  if (alternates !== undefined && alternates !== null && !Array.isArray(alternates)) {
    throw new CharacterCardError('The character card\'s "alternate_greetings" is not a list');
  }
  const personality = withPromptPlaceholders(textForm(card.personality));
  const meta = BotMeta.create({
    systemTextOverride: 'custom',
    systemText: systemText(card, style, uncensored, superPowers, texts),
    personality: personality.trim() === '' ? '' : `${texts.charImpPersonality}\n\n${personality}\n\n`,
    ...(greeting === undefined ? {} : { starterTextOverride: 'custom' as const, starterText: withPromptPlaceholders(greeting) }),
    ...(Array.isArray(alternates) && alternates.length > 0 ? { alternateStarters: alternates.map((entry) => withPromptPlaceholders(textForm(entry))) } : {}),
    expressions: [],
  });
  return new Bot({
    id: newId(),
    rank: 0,
    title: name ?? 'New character',
    provider: new Uint8Array(0),
    model: '',
    contextSize: 2048,
    temperature: 1.0,
    topP: 1.0,
    maxRequestTokens: 1536,
    maxResultTokens: 512,
    defaultModel: false,
    metadata: meta,
    modified: now(),
    sync: true,
  });
}
