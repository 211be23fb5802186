import { openDeferredPage, type PageStackControl } from '../app';

/**
 * Opens the settings page, loading the code of the settings pages first: the chat screen that
 * starts the window shows none of them, and their code would only lengthen its start.
 */
export function showSettingsPage(pages: PageStackControl): Promise<void> {
  return openDeferredPage(pages, () => import('./settings_page'), (module, stack) => module.showSettingsPage(stack));
}
