import { setPromptEnvironment } from '../../common/core';
import { S, formattingLocale } from '../../common/l10n';
import { GlobalSettings } from '../core';

/** Points the prompt placeholders at the settings record and the current texts. */
export function wirePromptEnvironment(settings: GlobalSettings = GlobalSettings.instance): void {
  setPromptEnvironment({
    userName: () => settings.name,
    defaultConversationStarter: () => settings.defaultConversationStarter,
    defaultSystemText: () => settings.defaultSystemText,
    locale: () => formattingLocale(),
    localizedStarterText: () => S.current.starterText,
    localizedSystemText: () => S.current.systemText,
  });
}
