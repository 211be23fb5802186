import type { HostConnection, PageStackControl } from '../app';
import { showBotSelectionPage } from './bot_selection_page';

/**
 * Starts a new conversation: with the bot picker's choice when the setting `useBotSelector` is
 * on (nothing starts when the picker is left without one), else with the bot the host picks.
 */
export async function globalStartNewConversation(pages: PageStackControl, connection: Pick<HostConnection, 'host' | 'latest'>): Promise<void> {
  if (connection.latest('settings')?.useBotSelector ?? false) {
    const bot = await showBotSelectionPage(pages);
    if (bot !== null) await connection.host.conversation.startConversation(bot.id);
    return;
  }
  await connection.host.conversation.startConversation(null);
}
