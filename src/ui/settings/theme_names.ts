import { CustomThemeMode, VisualStyleMode } from '../../common/core';
import type { S } from '../../common/l10n';

/** The display name of a theme mode: the text of the mode's own key, "Auto" for the device's choice. */
export function getThemeName(texts: S, mode: CustomThemeMode): string {
  if (mode === 'systemDefault') return texts.auto;
  return (texts as unknown as Record<CustomThemeMode, string>)[mode];
}

/** The display name of a visual style. */
export function getVisualStyleName(texts: S, mode: VisualStyleMode): string {
  return mode === 'modern' ? texts.visualStyleModern : texts.visualStyleClassic;
}
