/** A button of a dialog that the host asks a window to show. */
export interface DialogButton {
  /** What the dialog answers when this button is chosen. */
  value: string;
  label: string;
  destructive?: boolean;
}

/**
 * A dialog shown on the host's behalf. `kind` picks the window's dialog; the rest is its content.
 * The window answers with the chosen button's value, or null when the dialog was dismissed:
 * - `error`: the shared error dialog with its one Close button, answered with `DialogAnswer.close`;
 * - `confirm`: Cancel and Ok, answered with `DialogAnswer.cancel` or `DialogAnswer.ok`;
 * - `yesNo`: No and Yes, answered with `DialogAnswer.no` or `DialogAnswer.yes`;
 *   these three bring their own buttons in the window's language and ignore `buttons`;
 * - any other kind (`message`, `choice`): `buttons` in order, the last one primary; without
 *   buttons a single Ok button answering `DialogAnswer.ok`.
 */
export interface DialogRequest {
  kind: 'message' | 'error' | 'confirm' | 'yesNo' | 'choice' | (string & {});
  title: string;
  text: string;
  buttons?: DialogButton[];
  details?: Record<string, unknown>;
}

/** The values the window answers for the buttons it brings itself. */
export const DialogAnswer = Object.freeze({
  ok: 'ok',
  cancel: 'cancel',
  yes: 'yes',
  no: 'no',
  close: 'close',
} as const);

/** A local notification shown through the window's Notification API. */
export interface NotificationRequest {
  channel: 'llmAlerts' | 'llmScheduling';
  title: string;
  body: string;
  tag?: string;
}

/** The window's position, when the user allowed it. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  heading: number | null;
  speed: number | null;
  timestamp: number;
}

/**
 * What the host may ask of a window: the payload it sends and the answer it gets.
 * An answer of `null` means dismissed or refused.
 */
export interface UiAsks {
  dialog: { payload: DialogRequest; answer: string | null };
  toast: { payload: { message: string; durationMs?: number }; answer: null };
  notification: { payload: NotificationRequest; answer: 'shown' | 'denied' | null };
  geolocation: { payload: { highAccuracy: boolean }; answer: GeoPosition | null };
  clipboard: { payload: { text: string }; answer: boolean | null };
}

export type UiAskType = keyof UiAsks;
