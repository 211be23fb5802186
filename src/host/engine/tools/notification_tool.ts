import { initialiseNotificationsIfNeeded, postNotification } from '../../core';
import { displayNotificationRationale } from './permission_rationale';
import { textArgument, type ToolArguments } from './tool_arguments';
import type { ToolDeps } from './tool_deps';
import { caughtFailure, type ToolResultMap } from './tool_result';

/**
 * Shows a notification in the most recently active window. Without the window's permission the
 * user is told why it is wanted first; when the permission is not given, nothing is shown and
 * the call still succeeds. Without a window the call fails. An abort of `signal` (a restore that
 * does not wait for the user) closes what is asked, as a permission not given.
 */
export async function fnNotification(args: ToolArguments, deps: Pick<ToolDeps, 'windows' | 'texts'>, signal?: AbortSignal): Promise<ToolResultMap> {
  try {
    const title = textArgument(args, 'title', 'Notification');
    const details = textArgument(args, 'details', 'You were sent a notification from a Bot');
    if (!deps.windows.hasWindow) throw new Error('No window is open to show the notification');
    const texts = deps.texts();
    await initialiseNotificationsIfNeeded(texts);
    const withdrawn = signal === undefined ? {} : { signal };
    let permission = await deps.windows.ask('notification', { permission: 'check' }, withdrawn);
    if (signal?.aborted) return { status: 'success' };
    if (permission === null) throw new Error('The window did not tell whether it may show notifications');
    if (permission !== 'granted') {
      if (!(await displayNotificationRationale(deps, signal))) return { status: 'success' };
      permission = await deps.windows.ask('notification', { permission: 'request' }, { timeoutMs: 5 * 60_000, ...withdrawn });
      if (permission !== 'granted' || signal?.aborted) return { status: 'success' };
    }
    const outcome = await postNotification(
      {
        channel: 'llmAlerts',
        title,
        body: details,
        actions: [
          { action: 'show', title: texts.show },
          { action: 'dismiss', title: texts.dismiss },
        ],
        data: { conversationId: 'unknown' },
      },
      { windows: deps.windows },
    );
    if (outcome === 'no-window' || outcome === 'dismissed') throw new Error('The window closed before the notification was shown');
    return { status: 'success' };
  } catch (error) {
    return caughtFailure('notification', error);
  }
}
