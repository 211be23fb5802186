import { getFriendlyErrorMessage } from '../../common/core';
import { s } from './fallback_context';

/**
 * The words the window shows for an error: the shared friendly text in the window's language,
 * never a type name or a stack. The host has logged the detail of a failed call already; an
 * error of the window's own goes to the browser's console.
 */
export function windowErrorText(error: unknown): string {
  try {
    return getFriendlyErrorMessage(s(), error);
  } catch {
    // Before any texts are loaded there are no catalogue words: the error's own message stands in.
    return error instanceof Error && error.message !== '' ? error.message : 'Error displaying error';
  }
}
