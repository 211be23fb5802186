import type { Bot, BotMeta, FunctionAPIStyle } from '../../common/core';
import type { S } from '../../common/l10n';
import { TextEditingController } from '../app';

/** Options of the working record that the editor's lower sections write. */
export type BotMetaEdit = Partial<{ -readonly [K in keyof BotMeta]: BotMeta[K] }>;

/** How an edit counts: whether it marks the bot as changed (most do) and whether the page redraws. */
export interface EditOptions {
  readonly changed?: boolean;
  readonly rebuild?: boolean;
}

/**
 * What the bot editor's texts, tools, modalities, voices and character sections read and write
 * of the page's working state; the page owns it.
 */
export interface BotEditorForm {
  /** The bot the editor was given; its id names the picture file. */
  readonly bot: Bot;
  readonly values: { readonly botMeta: BotMeta; readonly sync: boolean };
  readonly controllers: {
    readonly title: TextEditingController;
    readonly starterText: TextEditingController;
    readonly systemText: TextEditingController;
    readonly personality: TextEditingController;
  };
  /** One field per alternate starter, in order. */
  readonly altStarterControllers: readonly TextEditingController[];
  /** Writes the sync flag; by default marks the bot as changed and redraws. */
  update(changes: { sync?: boolean }, options?: EditOptions): void;
  /** Writes options of the working record; by default marks the bot as changed and redraws. */
  updateMeta(changes: BotMetaEdit, options?: EditOptions): void;
  /** Replaces the alternate-starter fields (those left out are released); by default marks the bot as changed and redraws. */
  setAltStarterControllers(controllers: readonly TextEditingController[], options?: EditOptions): void;
  /** Whether the page is still shown: actions that finish later say nothing once it is gone. */
  isShown(): boolean;
}

/** The label of a tool style in the tool-style dropdown. */
export function getFunctionAPIStyleLabel(texts: S, style: FunctionAPIStyle): string {
  switch (style) {
    case 'none':
      return texts.none;
    case 'retrofit':
      return texts.functionAPIStyleRetrofit;
    case 'openai':
      return 'OpenAI';
    case 'anthropic':
      return 'Anthropic';
    case 'openaiLegacy':
      return 'OpenAI (legacy functions)';
  }
}

/** The error of a text field that must not be empty, or null. */
export function nonEmptyError(texts: S, text: string): string | null {
  return text === '' ? texts.cannotBeEmpty : null;
}

/**
 * Whether the fields of the lower sections that are on screen are filled where they must be: in
 * advanced mode, a custom starter and its alternates, and a custom or appended system text.
 */
export function lowerSectionsValid(form: BotEditorForm, advanced: boolean): boolean {
  if (!advanced) return true;
  const { starterTextOverride, systemTextOverride } = form.values.botMeta;
  if (starterTextOverride === 'custom') {
    if (form.controllers.starterText.text === '') return false;
    if (form.altStarterControllers.some((controller) => controller.text === '')) return false;
  }
  return !((systemTextOverride === 'custom' || systemTextOverride === 'append') && form.controllers.systemText.text === '');
}

/** Stores the texts of the alternate-starter fields, in order, as the working alternate starters. */
export function saveAltStarters(form: BotEditorForm, controllers: readonly TextEditingController[] = form.altStarterControllers): void {
  form.updateMeta({ alternateStarters: controllers.map((controller) => controller.text) }, { rebuild: false });
}

/**
 * Takes the texts of a bot read from a character card into the form in one step: system text,
 * personality, starters and alternates (new fields for them), expressions and the name. Provider,
 * model, figures and every other option stay.
 */
export function applyCharacterCard(form: BotEditorForm, card: Bot): void {
  const { systemText, personality, systemTextOverride, starterText, starterTextOverride, alternateStarters, expressions } = card.metadata;
  form.controllers.systemText.text = systemText;
  form.controllers.personality.text = personality;
  form.controllers.starterText.text = starterText;
  form.controllers.title.text = card.title;
  form.setAltStarterControllers(alternateStarters.map((text) => new TextEditingController(text)));
  form.updateMeta({ systemText, personality, systemTextOverride, starterText, starterTextOverride, alternateStarters: [...alternateStarters], expressions: [...expressions] });
}
