import { Bot } from '../../common/core';
import type { HostConnection, PageStackControl } from '../app';
import { botForHost } from './bot_editor_state';
import { showEditBotPage } from './page_openers';

/**
 * Answers the host's ask to edit a bot it has just made from an imported model: the bot editor
 * opens on it in this window, and the edited bot (null when unchanged or abandoned) goes back to
 * the host, which stores it. Returns what stops answering.
 */
export function answerImportedBotEdits(connection: HostConnection, pages: PageStackControl): () => void {
  return connection.handleAsk('editImportedBot', async ({ bot }) => {
    const edited = await showEditBotPage(pages, new Bot(bot), false);
    return edited === null ? null : botForHost(edited);
  });
}
