import type { NotificationRequest, UiAsks } from '../../common/rpc';

/** The parts of the browser's Notification API that showing a notification uses. */
export interface NotificationPort {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, options: NotificationOptions): void;
}

/** The browser's Notification API, or null where the browser has none (or the page is not secure). */
export function browserNotificationPort(): NotificationPort | null {
  if (typeof Notification === 'undefined') return null;
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    show(title, options) {
      new Notification(title, options);
    },
  };
}

/**
 * Shows a notification the host asked for, asking the user's permission first when it has
 * not been given or refused yet. Answers 'denied' when there is no permission or no API.
 */
export async function showNotification(
  request: NotificationRequest,
  port: NotificationPort | null = browserNotificationPort(),
): Promise<UiAsks['notification']['answer']> {
  if (port === null) return 'denied';
  let permission = port.permission();
  if (permission === 'default') permission = await port.requestPermission();
  if (permission !== 'granted') return 'denied';
  port.show(request.title, {
    body: request.body,
    ...(request.tag === undefined ? {} : { tag: request.tag }),
    // the scheduling channel is the silent one
    silent: request.channel === 'llmScheduling',
  });
  return 'shown';
}
