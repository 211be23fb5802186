import { getFriendlyErrorMessage, type FriendlyErrorTexts } from '../../common/core';
import { S } from '../../common/l10n';
import { DialogAnswer, type DialogRequest } from '../../common/rpc';
import { elog, ilog, wlog } from './log';
import { windows, type WindowChannel } from './windows';

/** What the host's dialogs need from outside. */
export interface HostDialogDeps {
  readonly windows: WindowChannel;
  /** The texts that error objects are explained in: those of the most recently active window. */
  texts(): FriendlyErrorTexts;
}

export const defaultHostDialogDeps: HostDialogDeps = { windows, texts: () => S.current };

/** The text shown when an error cannot be put into words. */
const ERROR_DISPLAYING_ERROR = 'Error displaying error';

/**
 * Asks the most recently active window to show a dialog and waits for its answer. An ask that
 * fails counts as dismissed: code outside a screen carries on as if the user had closed it.
 */
async function askDialog(request: DialogRequest, deps: HostDialogDeps, signal?: AbortSignal): Promise<string | null> {
  try {
    return await deps.windows.ask('dialog', request, signal === undefined ? undefined : { signal });
  } catch (error) {
    wlog('misc', 'A dialog could not be shown', { details: { kind: request.kind, title: request.title, error: String(error) } });
    return null;
  }
}

/**
 * Shows the shared error dialog in the most recently active window and completes when it is
 * closed. Without a window the error goes to the log instead, so that it is not lost.
 * Callers that must not wait for the user do not await it.
 */
export async function popupError(title: string, message: string, deps: HostDialogDeps = defaultHostDialogDeps): Promise<void> {
  if (!deps.windows.hasWindow) {
    wlog('misc', title, { details: message });
    return;
  }
  await askDialog({ kind: 'error', title, text: message }, deps);
}

/**
 * A notice that something the user asked for went through, with one Close button; completes when
 * it is closed. Without a window it is logged instead.
 */
export async function popupSuccess(title: string, message: string, deps: HostDialogDeps = defaultHostDialogDeps): Promise<void> {
  if (!deps.windows.hasWindow) {
    ilog('misc', title, { details: message });
    return;
  }
  await askDialog({ kind: 'success', title, text: message }, deps);
}

/**
 * `popupError` with the user-facing text of an error object; never fails for want of that text.
 * An error whose own words are not for the user (a database's refusal, a fault of the program)
 * is shown as something that went wrong, and its words go to the log.
 */
export async function popupErrorObject(title: string, error: unknown, deps: HostDialogDeps = defaultHostDialogDeps): Promise<void> {
  let message: string;
  try {
    const texts = deps.texts();
    message = getFriendlyErrorMessage(texts, error);
    if (message === texts.errorUnexpected) elog('misc', title, { details: error instanceof Error ? error.message : String(error), trace: error });
  } catch {
    message = ERROR_DISPLAYING_ERROR;
  }
  await popupError(title, message, deps);
}

async function ask(kind: 'confirm' | 'yesNo', title: string, text: string, yes: string, deps: HostDialogDeps): Promise<boolean> {
  if (!deps.windows.hasWindow) {
    // Nobody can agree, so the answer is no: nothing that needs consent happens without a screen.
    ilog('misc', `Question answered no: no window is connected (${title})`);
    return false;
  }
  return (await askDialog({ kind, title, text }, deps)) === yes;
}

/**
 * Asks the user with Cancel and Ok in the most recently active window: true only for Ok; false
 * for Cancel, a dismissal, a window that closes meanwhile and when no window is connected.
 */
export function showConfirmationDialog(title: string, message: string, deps: HostDialogDeps = defaultHostDialogDeps): Promise<boolean> {
  return ask('confirm', title, message, DialogAnswer.ok, deps);
}

/** Like `showConfirmationDialog` with No and Yes: true only for Yes. */
export function showYesNoDialog(title: string, message: string, deps: HostDialogDeps = defaultHostDialogDeps): Promise<boolean> {
  return ask('yesNo', title, message, DialogAnswer.yes, deps);
}

/**
 * Shows a dialog of the host's own buttons (`choice` or `message`) in the most recently active
 * window and answers the chosen button's value; null when it was dismissed, the window closed
 * meanwhile or no window is connected. An abort of `signal` closes it in the window and answers
 * null.
 */
export async function showChoiceDialog(request: DialogRequest, deps: HostDialogDeps = defaultHostDialogDeps, signal?: AbortSignal): Promise<string | null> {
  if (!deps.windows.hasWindow) {
    ilog('misc', `Dialog not shown: no window is connected (${request.title})`);
    return null;
  }
  if (signal?.aborted) return null;
  return askDialog(request, deps, signal);
}
