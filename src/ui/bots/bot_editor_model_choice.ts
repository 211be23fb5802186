import { BotMeta, type ModelSelectionFields, type ProviderType } from '../../common/core';
import type { PTOBot } from '../../common/core/catalogue';

/**
 * The options a catalogue entry's own options never replace: what the user wrote and chose
 * for the bot's texts and voices, which belong to the bot rather than to its model.
 */
export const KEPT_OPTIONS = [
  'systemText',
  'systemTextOverride',
  'starterText',
  'starterTextOverride',
  'ttsOverride',
  'secondaryTts',
  'secondaryForQuotes',
  'secondaryForActions',
  'secondaryForText',
  'influenceText',
] as const satisfies readonly (keyof BotMeta)[];

/** A catalogue entry's options in place of the previous ones, with the kept options carried over. */
export function withKeptOptions(next: BotMeta, previous: BotMeta): BotMeta {
  const kept: Partial<Record<(typeof KEPT_OPTIONS)[number], unknown>> = {};
  for (const key of KEPT_OPTIONS) kept[key] = previous[key];
  return BotMeta.create({ ...next, ...kept } as BotMeta);
}

/** The editor's figures that choosing a model may change. */
export interface ModelFigures {
  readonly contextSize: number;
  readonly maxResultTokens: number;
  readonly maxRequestTokens: number;
  readonly botMeta: BotMeta;
}

/** The figures whose fields show a new number after a choice. */
export type ShownFigure = 'contextSize' | 'maxResultTokens' | 'maxRequestTokens' | 'pmi' | 'pmo';

/** What a choice came to: the new figures, and which fields take a new text. */
export interface ModelChoice {
  readonly figures: ModelFigures;
  readonly shown: ReadonlySet<ShownFigure>;
}

/** A model's identifier without the ":latest" that Ollama-style servers add; the catalogue names models without it. */
export function shortModelId(id: string): string {
  return id.endsWith(':latest') ? id.slice(0, -':latest'.length) : id;
}

/** The catalogue's entries for a model of a provider type, in catalogue order: by its identifier or its short one. */
export function catalogueEntriesFor(entries: readonly PTOBot[], providerType: ProviderType, id: string): PTOBot[] {
  const short = shortModelId(id);
  return entries.filter((entry) => entry.p === providerType && (entry.m === id || entry.m === short));
}

/** The figures after choosing a model, by what the provider reports of it: a figure it does not report stays. */
export function applyModelFigures(start: ModelFigures, model: ModelSelectionFields): ModelChoice {
  const shown = new Set<ShownFigure>();
  let { contextSize, maxResultTokens, maxRequestTokens } = start;
  if (model.contextTokens !== null) {
    contextSize = model.contextTokens;
    shown.add('contextSize');
  }
  if (model.maxResultTokens !== null) {
    maxResultTokens = model.maxResultTokens;
    shown.add('maxResultTokens');
  }
  if (model.contextTokens !== null && model.maxResultTokens !== null) {
    maxRequestTokens = model.contextTokens - model.maxResultTokens;
    shown.add('maxRequestTokens');
  }
  const meta: { -readonly [K in 'pmi' | 'pmo' | 'tokenizer']?: BotMeta[K] } = {};
  if (model.pmi !== null) {
    meta.pmi = model.pmi;
    shown.add('pmi');
  }
  if (model.pmo !== null) {
    meta.pmo = model.pmo;
    shown.add('pmo');
  }
  if (model.tokenizer !== null) meta.tokenizer = model.tokenizer;
  return { figures: { contextSize, maxResultTokens, maxRequestTokens, botMeta: BotMeta.create({ ...start.botMeta, ...meta }) }, shown };
}

/**
 * The figures after the catalogue's entries of a chosen model, each in order, a later one
 * winning. An entry with options of its own replaces the options but the kept ones.
 */
export function applyCatalogueEntries(start: ModelFigures, entries: readonly PTOBot[]): ModelChoice {
  let figures = start;
  for (const entry of entries) {
    const botMeta = entry.other === null ? figures.botMeta : withKeptOptions(BotMeta.fromJson(entry.other), figures.botMeta);
    figures = {
      contextSize: entry.ctx,
      maxResultTokens: entry.to,
      maxRequestTokens: entry.ctx - entry.to,
      botMeta: BotMeta.create({ ...botMeta, pmi: entry.pmi, pmo: entry.pmo, tokenizer: entry.tok }),
    };
  }
  const shown = new Set<ShownFigure>(entries.length === 0 ? [] : ['contextSize', 'maxResultTokens', 'maxRequestTokens', 'pmi', 'pmo']);
  return { figures, shown };
}

/** The options after a download: each entry of the model with options of its own replaces them but the kept ones. */
export function applyDownloadDefaults(botMeta: BotMeta, entries: readonly PTOBot[]): BotMeta {
  let meta = botMeta;
  for (const entry of entries) if (entry.other !== null) meta = withKeptOptions(BotMeta.fromJson(entry.other), meta);
  return meta;
}

/** The model name an address gives: its last path segment without the extension. */
export function modelNameOfAddress(address: string): string {
  let path = address;
  try {
    path = new URL(address).pathname;
  } catch {
    // Not a whole address: its own text is the path.
  }
  const segment = decodeURIComponentSafe(path.slice(path.lastIndexOf('/') + 1));
  const dot = segment.lastIndexOf('.');
  return dot <= 0 ? segment : segment.slice(0, dot);
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
