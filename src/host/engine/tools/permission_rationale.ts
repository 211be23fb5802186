import type { DialogIcon } from '../../../common/rpc';
import { showChoiceDialog } from '../../core';
import type { ToolDeps } from './tool_deps';

const ALLOW = 'allow';

async function displayRationale(title: string, text: string, icon: DialogIcon, deps: Pick<ToolDeps, 'windows' | 'texts'>): Promise<boolean> {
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
  );
  return answer === ALLOW;
}

/** Explains why the notification tool needs the permission; true when the user chose "Allow". */
export function displayNotificationRationale(deps: Pick<ToolDeps, 'windows' | 'texts'>): Promise<boolean> {
  const texts = deps.texts();
  return displayRationale(texts.notificationPermissionRequired, texts.notificationPermissionRequiredExplanation, 'notifications', deps);
}

/** Explains why the location tool needs the permission; true when the user chose "Allow". It asks the browser nothing. */
export function displayLocationRationale(deps: Pick<ToolDeps, 'windows' | 'texts'>): Promise<boolean> {
  const texts = deps.texts();
  return displayRationale(texts.locationPermissionRequired, texts.locationPermissionRequiredExplanation, 'location', deps);
}
