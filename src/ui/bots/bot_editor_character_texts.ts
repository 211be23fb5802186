import type { Bot, FunctionAPIStyle } from '../../common/core';
import type { S } from '../../common/l10n';
import { TextEditingController } from '../app';
import type { BotEditor } from './bot_editor_state';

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

/** Stores the texts of the alternate-starter fields, in order, as the working alternate starters. */
export function saveAltStarters(form: BotEditor, controllers: readonly TextEditingController[] = form.altStarterControllers): void {
  form.updateMeta({ alternateStarters: controllers.map((controller) => controller.text) }, { rebuild: false });
}

/**
 * Takes the texts of a bot read from a character card into the form in one step: system text,
 * personality, starters and alternates (new fields for them), expressions and the name. Provider,
 * model, figures and every other option stay.
 */
export function applyCharacterCard(form: BotEditor, card: Bot): void {
  const { systemText, personality, systemTextOverride, starterText, starterTextOverride, alternateStarters, expressions } = card.metadata;
  form.controllers.systemText.text = systemText;
  form.controllers.personality.text = personality;
  form.controllers.starterText.text = starterText;
  form.controllers.title.text = card.title;
  form.setAltStarterControllers(alternateStarters.map((text) => new TextEditingController(text)));
  form.updateMeta({ systemText, personality, systemTextOverride, starterText, starterTextOverride, alternateStarters: [...alternateStarters], expressions: [...expressions] });
}
