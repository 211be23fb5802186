import type { NotificationAction, NotificationPermissionRequest, NotificationRequest, UiAsks } from '../../common/rpc';

/** What a notification is shown with. */
export interface NotificationShowOptions {
  body: string;
  tag?: string;
  silent: boolean;
  actions?: NotificationAction[];
  data?: Record<string, string>;
}

/** The parts of the browser's Notification API that showing a notification uses. */
export interface NotificationPort {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, options: NotificationShowOptions): Promise<void>;
}

/** A choice made on one of the app's notifications: its button ('' for the notification itself). */
export interface NotificationActionEvent {
  readonly action: string;
  readonly tag?: string;
  readonly data?: Record<string, string>;
}

/** Prints an action chosen on a notification; nothing else is done with it. */
export async function onNotificationActionReceivedMethod(action: NotificationActionEvent): Promise<void> {
  console.log(`Received action ${JSON.stringify(action)}`);
}

/**
 * Prints a notification that has been displayed. It stays on screen: every notification the app
 * shows is one of its own channels' (a tool's alert, a finished reply), there to be read.
 */
export async function onNotificationDisplayedMethod(notification: NotificationRequest): Promise<void> {
  console.log(`Received displayer ${JSON.stringify(notification)}`);
}

interface NotificationHandlers {
  action(event: NotificationActionEvent): Promise<void>;
  displayed(notification: NotificationRequest): Promise<void>;
}

let installedHandlers: NotificationHandlers | null = null;

/** Tells the installed handlers, if any, of a choice made on a notification. */
export function reportNotificationAction(event: NotificationActionEvent): void {
  void installedHandlers?.action(event).catch(() => {});
}

function workerMessage(message: MessageEvent): void {
  const data = message.data as { kind?: unknown; action?: unknown; tag?: unknown; data?: unknown } | null;
  if (data === null || typeof data !== 'object' || data.kind !== 'notification-action' || typeof data.action !== 'string') return;
  reportNotificationAction({
    action: data.action,
    ...(typeof data.tag === 'string' ? { tag: data.tag } : {}),
    ...(typeof data.data === 'object' && data.data !== null ? { data: data.data as Record<string, string> } : {}),
  });
}

/**
 * Installs the app's handlers of notification events (the choices made on notifications, and
 * notifications displayed) once the chat has drawn; answers what removes them again.
 */
export function installNotificationHandlers(): () => void {
  const handlers: NotificationHandlers = { action: onNotificationActionReceivedMethod, displayed: onNotificationDisplayedMethod };
  installedHandlers = handlers;
  const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  worker?.addEventListener('message', workerMessage);
  return () => {
    worker?.removeEventListener('message', workerMessage);
    if (installedHandlers === handlers) installedHandlers = null;
  };
}

/** The notification worker's script, served by the host beside the interface. */
export const NOTIFICATION_WORKER_URL = '/notification_worker.js';

let workerRegistration: Promise<ServiceWorkerRegistration | null> | null = null;

/**
 * Registers the notification worker once (buttons on a notification exist only through one);
 * null where the browser has no service workers, as on a page that is not secure.
 */
export function registerNotificationWorker(): Promise<ServiceWorkerRegistration | null> {
  if (workerRegistration === null) {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
      workerRegistration = Promise.resolve(null);
    } else {
      workerRegistration = navigator.serviceWorker
        .register(NOTIFICATION_WORKER_URL)
        .then(() => navigator.serviceWorker.ready)
        .catch(() => null);
    }
  }
  return workerRegistration;
}

async function activeRegistration(waitMs: number): Promise<ServiceWorkerRegistration | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)));
  try {
    return await Promise.race([registerNotificationWorker(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The browser's Notification API, or null where the browser has none (or the page is not secure). */
export function browserNotificationPort(): NotificationPort | null {
  if (typeof Notification === 'undefined') return null;
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    async show(title, options) {
      const { actions, ...plain } = options;
      const registration = actions === undefined || actions.length === 0 ? null : await activeRegistration(5_000);
      if (registration !== null) {
        try {
          // The DOM's types do not list the buttons, which only some browsers show.
          await registration.showNotification(title, { ...plain, actions } as NotificationOptions);
          return;
        } catch {
          // shown without its buttons below
        }
      }
      const shown = new Notification(title, plain);
      shown.onclick = () => reportNotificationAction({ action: '', ...(plain.tag === undefined ? {} : { tag: plain.tag }), ...(plain.data === undefined ? {} : { data: plain.data }) });
    },
  };
}

/**
 * Shows a notification the host asked for. It never asks for the permission itself: that is
 * asked where the user chooses notifications (the background alert, a tool's own question).
 * Answers 'denied' when there is no permission or no API.
 */
export async function showNotification(
  request: NotificationRequest,
  port: NotificationPort | null = browserNotificationPort(),
): Promise<'shown' | 'denied'> {
  if (port === null) return 'denied';
  if (port.permission() !== 'granted') return 'denied';
  await port.show(request.title, {
    body: request.body,
    ...(request.tag === undefined ? {} : { tag: request.tag }),
    // the scheduling channel is the silent one
    silent: request.channel === 'llmScheduling',
    ...(request.actions === undefined ? {} : { actions: request.actions }),
    ...(request.data === undefined ? {} : { data: request.data }),
  });
  // The handlers' own failures are not the notification's.
  await installedHandlers?.displayed(request).catch(() => {});
  return 'shown';
}

/** Answers the host's notification ask: a notification to show, or a question about the permission. */
export async function answerNotificationAsk(
  request: NotificationRequest | NotificationPermissionRequest,
  port: NotificationPort | null = browserNotificationPort(),
): Promise<UiAsks['notification']['answer']> {
  if (!('permission' in request)) return showNotification(request, port);
  if (port === null) return 'denied';
  return request.permission === 'request' ? port.requestPermission() : port.permission();
}
