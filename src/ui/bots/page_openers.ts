import type { Bot, CharBuilderResult } from '../../common/core';
import { openDeferredPage, type PageStackControl } from '../app';

// The bot pages load with their first opening: the chat screen that starts the window shows none
// of them, and their code (the bot editor's above all) would only lengthen its start.

export function showBotSelectionPage(pages: PageStackControl): Promise<Bot | null> {
  return openDeferredPage(pages, () => import('./bot_selection_page'), (module, stack) => module.showBotSelectionPage(stack));
}

export function showBotsPage(pages: PageStackControl): Promise<void> {
  return openDeferredPage(pages, () => import('./bots_page'), (module, stack) => module.showBotsPage(stack));
}

export function showEditBotPage(pages: PageStackControl, bot: Bot, isNew: boolean): Promise<Bot | null> {
  return openDeferredPage(pages, () => import('./edit_bot_page'), (module, stack) => module.showEditBotPage(stack, bot, isNew));
}

export function showCharacterBuilderPage(pages: PageStackControl): Promise<CharBuilderResult | null> {
  return openDeferredPage(pages, () => import('./char_builder_page'), (module, stack) => module.showCharacterBuilderPage(stack));
}

export function showCharactersPage(pages: PageStackControl): Promise<void> {
  return openDeferredPage(pages, () => import('./characters_page'), (module, stack) => module.showCharactersPage(stack));
}
