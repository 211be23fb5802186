import type { Bot, Message } from '../../common/core';
import type { StoredOnLeaving } from '../../common/rpc';
import { openDeferredPage, type PageStackControl } from '../app';

// The chat's own pages load with their first opening, not with the chat screen they open from.

export function showChatOptionsPage(pages: PageStackControl): Promise<StoredOnLeaving | null> {
  return openDeferredPage(pages, () => import('./chat_options_page'), (module, stack) => module.showChatOptionsPage(stack));
}

export function showMessageEditPage(pages: PageStackControl, message: Message, activeBot: Bot | null): Promise<Message | null> {
  return openDeferredPage(pages, () => import('./message_edit_page'), (module, stack) => module.showMessageEditPage(stack, message, activeBot));
}
