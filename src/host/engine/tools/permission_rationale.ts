import type { DialogIcon } from '../../../common/rpc';
import { showChoiceDialog } from '../../core';
import type { ToolDeps } from './tool_deps';

const ALLOW = 'allow';

async function displayRationale(
  title: string,
  text: string,
  icon: DialogIcon,
  deps: Pick<ToolDeps, 'windows' | 'texts'>,
  signal: AbortSignal | undefined,
): Promise<boolean> {
  const texts = deps.texts();
  const answer = await showChoiceDialog(
    {
      kind: 'choice',
      title,
      text,
      icon,
      buttons: [
        { value: 'deny', label: texts.deny },
        { value: ALLOW, label: texts.allow },
      ],
    },
    { windows: deps.windows, texts: deps.texts },
    signal,
  );
  return answer === ALLOW && signal?.aborted !== true;
}

/**
 * Explains why the notification tool needs the permission; true when the user chose "Allow". An
 * abort of `signal` closes the explanation as "Deny" would.
 */
export function displayNotificationRationale(deps: Pick<ToolDeps, 'windows' | 'texts'>, signal?: AbortSignal): Promise<boolean> {
  const texts = deps.texts();
  return displayRationale(texts.notificationPermissionRequired, texts.notificationPermissionRequiredExplanation, 'notifications', deps, signal);
}

/**
 * Explains why the location tool needs the permission; true when the user chose "Allow". It asks
 * the browser nothing. An abort of `signal` closes the explanation as "Deny" would.
 */
export function displayLocationRationale(deps: Pick<ToolDeps, 'windows' | 'texts'>, signal?: AbortSignal): Promise<boolean> {
  const texts = deps.texts();
  return displayRationale(texts.locationPermissionRequired, texts.locationPermissionRequiredExplanation, 'location', deps, signal);
}
