import { BotMeta, dbDateNow, idsEqual, type Bot } from '../../common/core';
import type { EditedBot, ProviderRow } from '../../common/rpc';
import type { ReactNode } from 'react';
import { FormKey, TextEditingController } from '../app';

/** The editor's working values that are no text of a field; every edit lands here, never in the bot handed in. */
export interface BotEditorValues {
  readonly contextSize: number;
  readonly temperature: number;
  readonly topP: number;
  readonly maxRequestTokens: number;
  readonly maxResultTokens: number;
  /** The working copy of the bot's options. */
  readonly botMeta: BotMeta;
  readonly sync: boolean;
  /** For an on-device bot, whether its model file is there; null until the first look. */
  readonly modelExists: boolean | null;
}

/** The texts of the editor's fields, held outside them so that any section (and the result) reads them. */
export interface BotEditorControllers {
  readonly title: TextEditingController;
  readonly nickname: TextEditingController;
  readonly model: TextEditingController;
  readonly modelUrl: TextEditingController;
  readonly contextSize: TextEditingController;
  readonly maxRequestTokens: TextEditingController;
  readonly maxResultTokens: TextEditingController;
  readonly pmi: TextEditingController;
  readonly pmo: TextEditingController;
  readonly starterText: TextEditingController;
  readonly systemText: TextEditingController;
  readonly personality: TextEditingController;
}

/** How an edit counts: whether it marks the bot as changed (most do) and whether the page redraws. */
export interface EditOptions {
  readonly changed?: boolean;
  readonly rebuild?: boolean;
}

/**
 * What every section of the bot editor works with: the bot handed in (never changed), the
 * providers, the working values and texts, and the handlers that write them. Sections read the
 * values on each draw and write through `update`; the page owns the state.
 */
export interface BotEditor {
  readonly bot: Bot;
  readonly isNew: boolean;
  /** Every provider, sorted by title. */
  readonly providers: readonly ProviderRow[];
  /** The titles of the other stored bots: the name field refuses them before anything is saved. */
  readonly takenTitles: ReadonlySet<string>;
  /** The provider chosen for the bot. */
  readonly provider: ProviderRow;
  readonly values: BotEditorValues;
  readonly controllers: BotEditorControllers;
  /** The alternate starter texts, in order; a section that changes the list hands in the new one. */
  readonly altStarterControllers: readonly TextEditingController[];
  /** The form's fields register here, so that leaving the page checks the shown ones. */
  readonly form: FormKey;
  readonly advanced: boolean;
  readonly syncEnabled: boolean;
  /** The window's width, read on every draw (the sliders follow it). */
  readonly screenWidth: number;
  /** Writes working values; by default marks the bot as changed and redraws. */
  update(changes: Partial<BotEditorValues>, options?: EditOptions): void;
  /** Writes options of the working copy of `BotMeta` (a new record; the old one is left as it was), as `update` does. */
  updateMeta(changes: Partial<BotMeta>, options?: EditOptions): void;
  /** Marks the bot as changed without a redraw (a text typed into a field's controller). */
  markChanged(): void;
  /** Replaces the alternate starters' controllers (those left out are released), as `update` does: by default marking the bot as changed. */
  setAltStarterControllers(controllers: readonly TextEditingController[], options?: EditOptions): void;
  /** The provider drop-down's choice: nothing changes nothing; the on-device provider looks for the model file. */
  chooseProvider(provider: ProviderRow | null): void;
  /** For the on-device provider, looks whether the typed model's file is there and records it. */
  checkLocalModelExists(): Promise<void>;
  /** Whether the page is still shown; work that ends later changes nothing once it is not. */
  isShown(): boolean;
}

/** One section of the bot editor's form, drawn from the editor's state. */
export type BotEditorSection = (props: { editor: BotEditor }) => ReactNode;

/** The sections a group of the form draws, by their place in the form (1 at the top). */
export type BotEditorSectionMap = Readonly<Partial<Record<number, BotEditorSection>>>;

/**
 * A price as its field shows it: five significant digits with trailing zeros (3 as 3.0000), an
 * exponent from 100000 up and below 0.000001 (123456 as 1.2346e+5); empty without a price.
 */
export function priceText(price: number | null): string {
  return price === null ? '' : price.toPrecision(5);
}

/** The working values of a bot, before any edit. */
export function initialValues(bot: Bot): BotEditorValues {
  return {
    contextSize: bot.contextSize,
    temperature: bot.temperature,
    topP: bot.topP,
    maxRequestTokens: bot.maxRequestTokens,
    maxResultTokens: bot.maxResultTokens,
    // Records are frozen: an edit makes a new one, so the bot handed in keeps its own.
    botMeta: bot.metadata,
    sync: bot.sync,
    modelExists: null,
  };
}

/** The field texts of a bot, before any edit. */
export function initialControllers(bot: Bot): BotEditorControllers {
  const meta = bot.metadata;
  const field = (text: string) => new TextEditingController(text);
  return {
    title: field(bot.title),
    nickname: field(meta.nickname),
    model: field(bot.model),
    modelUrl: field(meta.modelDownloadUrl),
    contextSize: field(String(bot.contextSize)),
    maxRequestTokens: field(String(bot.maxRequestTokens)),
    maxResultTokens: field(String(bot.maxResultTokens)),
    pmi: field(priceText(meta.pmi)),
    pmo: field(priceText(meta.pmo)),
    starterText: field(meta.starterText),
    systemText: field(meta.systemText),
    personality: field(meta.personality),
  };
}

/**
 * The bot the editor hands back: the bot handed in with the working values, the chosen
 * provider, the title without surrounding white space and the model exactly as typed, changed now.
 * Id, rank and the default mark stay as they were.
 */
export function editedBot(
  bot: Bot,
  providerId: Uint8Array,
  values: BotEditorValues,
  controllers: BotEditorControllers,
  now: () => number = Date.now,
): Bot {
  return bot.copyWith({
    title: controllers.title.text.trim(),
    provider: providerId,
    model: controllers.model.text,
    contextSize: values.contextSize,
    temperature: values.temperature,
    topP: values.topP,
    maxRequestTokens: values.maxRequestTokens,
    maxResultTokens: values.maxResultTokens,
    sync: values.sync,
    metadata: values.botMeta,
    modified: dbDateNow(now),
  });
}

/** A bot in the form the host reads it back: its options as their stored JSON. */
export function botForHost(bot: Bot): EditedBot {
  return { ...bot.toFields(), metadata: BotMeta.toJson(bot.metadata) };
}

/** The check of the name and the model fields: an empty text is refused, anything else passes (spaces too). */
export function requiredText(cannotBeEmpty: string): (text: string) => string | null {
  return (text) => (text === '' ? cannotBeEmpty : null);
}

/**
 * The providers as the drop-down lists them, by title in plain code-unit order, and the one the
 * bot uses: its own, else the one of the lowest rank; null when there are none.
 */
export function providerChoice(byRank: readonly ProviderRow[], botProvider: Uint8Array): { providers: ProviderRow[]; provider: ProviderRow | null } {
  const own = byRank.find((provider) => idsEqual(provider.id, botProvider));
  const providers = [...byRank].sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
  return { providers, provider: own ?? byRank[0] ?? null };
}

