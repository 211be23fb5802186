/** A button of a dialog that the host asks a window to show. */
export interface DialogButton {
  /** What the dialog answers when this button is chosen. */
  value: string;
  label: string;
  destructive?: boolean;
}

/** A dialog shown on the host's behalf. `kind` picks the window's dialog; the rest is its content. */
export interface DialogRequest {
  kind: 'message' | 'error' | 'confirm' | 'yesNo' | 'choice' | (string & {});
  title: string;
  text: string;
  buttons?: DialogButton[];
  details?: Record<string, unknown>;
}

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
