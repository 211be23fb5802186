import { setPromptEnvironment } from '../../common/core';
import { formattingLocale } from '../../common/l10n';
import type { HostConnection } from './connection';
import { s } from './fallback_context';

/**
 * Points this window's prompt placeholders at the settings the host last sent and at the
 * window's own texts and locale, so that what the window fills in (a shown system message, the
 * entry field's hint) reads as the host fills it for the bot.
 */
export function wireWindowPromptEnvironment(connection: Pick<HostConnection, 'latest'>): void {
  const settings = () => connection.latest('settings');
  setPromptEnvironment({
    userName: () => settings()?.name ?? '',
    defaultConversationStarter: () => settings()?.defaultConversationStarter ?? null,
    defaultSystemText: () => settings()?.defaultSystemText ?? null,
    locale: () => formattingLocale(),
    localizedStarterText: () => s().starterText,
    localizedSystemText: () => s().systemText,
  });
}
