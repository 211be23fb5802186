import type { NotificationRequest } from '../../common/rpc';
import { ilog, wlog } from './log';
import { windows, type WindowChannel } from './windows';

/** The key of a notification channel. */
export type NotificationChannelKey = NotificationRequest['channel'];

/** A notification channel as it is registered: what a window uses to present its notifications. */
export interface NotificationChannel {
  readonly key: NotificationChannelKey;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high' | 'minimal';
  /** The alert sound, or null for a silent channel. */
  readonly sound: string | null;
  readonly vibration: boolean;
  /** Null leaves the lights to the platform's default. */
  readonly lights: boolean | null;
}

/** The localized texts the channel registration needs. */
export interface NotificationChannelTexts {
  readonly botNotifications: string;
  readonly botNotificationsExplanation: string;
}

/** The two channels, named in the interface locale. */
export function buildNotificationChannels(texts: NotificationChannelTexts): readonly NotificationChannel[] {
  return Object.freeze([
    Object.freeze({
      key: 'llmAlerts',
      name: texts.botNotifications,
      description: texts.botNotificationsExplanation,
      importance: 'high',
      sound: 'resource://raw/res_alert',
      vibration: true,
      lights: null,
    }),
    // Serves the runs of scheduled replies; nothing posts to it.
    Object.freeze({
      key: 'llmScheduling',
      name: 'Bot scheduling notifications',
      description: 'This notification is to achieve scheduled bot invocations and is not normally seen by the user.',
      importance: 'minimal',
      sound: null,
      vibration: false,
      lights: false,
    }),
  ]);
}

let registrationStarted = false;
let registered: readonly NotificationChannel[] = Object.freeze([]);

/**
 * Registers both channels the first time it is called in this process and does nothing
 * afterwards; the flag is set before the registration runs, so an overlapping second call
 * registers nothing either.
 */
export async function initialiseNotificationsIfNeeded(texts: NotificationChannelTexts): Promise<void> {
  if (registrationStarted) return;
  registrationStarted = true;
  registered = buildNotificationChannels(texts);
}

/** The registered channels; empty until `initialiseNotificationsIfNeeded` has run. */
export function notificationChannels(): readonly NotificationChannel[] {
  return registered;
}

/** Forgets the registration (tests only). */
export function resetNotificationChannelsForTests(): void {
  registrationStarted = false;
  registered = Object.freeze([]);
}

/**
 * How one notification went: shown by a window, refused because the window has no
 * permission, dismissed (the window closed or did not answer in time), or logged because
 * no window was connected.
 */
export type NotificationOutcome = 'shown' | 'denied' | 'dismissed' | 'no-window';

/** What posting a notification needs from outside. */
export interface NotificationDeps {
  readonly windows: WindowChannel;
}

export const defaultNotificationDeps: NotificationDeps = { windows };

/**
 * Shows a notification in the most recently active window, which asks the user's permission
 * first when it has none yet. Without a window, or when the window does not show it, the
 * notification is logged so that it is not lost silently.
 */
export async function postNotification(
  request: NotificationRequest,
  deps: NotificationDeps = defaultNotificationDeps,
): Promise<NotificationOutcome> {
  const details = { channel: request.channel, title: request.title, body: request.body };
  if (!deps.windows.hasWindow) {
    ilog('misc', 'Notification logged: no window is connected', { details });
    return 'no-window';
  }
  const answer = await deps.windows.ask('notification', request);
  if (answer === 'shown') return 'shown';
  if (answer === 'denied') {
    wlog('misc', 'Notification not shown: the window has no notification permission', { details });
    return 'denied';
  }
  ilog('misc', 'Notification not shown: the window did not answer', { details });
  return 'dismissed';
}
