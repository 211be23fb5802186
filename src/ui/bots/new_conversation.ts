import type { DBId } from '../../common/core';
import type { PageStackControl } from '../app';
import { showBotSelectionPage } from './page_openers';

/**
 * Starts a new conversation through `start`: with the bot picker's choice when the setting
 * `useBotSelector` is on (nothing starts when the picker is left without one), else with no bot,
 * so that the host picks it.
 */
export async function globalStartNewConversation(
  pages: PageStackControl,
  useBotSelector: boolean,
  start: (botId: DBId | null) => Promise<void>,
): Promise<void> {
  if (!useBotSelector) return start(null);
  const bot = await showBotSelectionPage(pages);
  if (bot !== null) await start(bot.id);
}
