import type { BotFields } from '../core';
import type { PlaybackCommand } from './audio_api';
import type { EditedBot } from './bots_api';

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
 * - `success`: the same notice with one Close button, drawn as a completed action rather than a failure;
 * - `confirm`: Cancel and Ok, answered with `DialogAnswer.cancel` or `DialogAnswer.ok`;
 * - `yesNo`: No and Yes, answered with `DialogAnswer.no` or `DialogAnswer.yes`;
 *   these three bring their own buttons in the window's language and ignore `buttons`;
 * - `toolResultSize`: whether a large tool result goes to the model: the text, a switch that
 *   shows `details.json` and Cancel and Ok, answered like `confirm`;
 * - any other kind (`message`, `choice`): `buttons` in order, the last one primary; without
 *   buttons a single Ok button answering `DialogAnswer.ok`.
 */
export interface DialogRequest {
  kind: 'message' | 'error' | 'confirm' | 'yesNo' | 'choice' | (string & {});
  title: string;
  text: string;
  buttons?: DialogButton[];
  /** The picture beside the title of a `choice` or `message` dialog; a general one when absent. */
  icon?: DialogIcon;
  details?: Record<string, unknown>;
  /** Whether a tap beside the dialog or the Escape key dismisses it; true unless given. */
  dismissible?: boolean;
}

/** The pictures a host's dialog may carry. */
export type DialogIcon = 'information' | 'notifications' | 'location';

/** The values the window answers for the buttons it brings itself. */
export const DialogAnswer = Object.freeze({
  ok: 'ok',
  cancel: 'cancel',
  yes: 'yes',
  no: 'no',
  close: 'close',
} as const);

/** A button of a notification; the window shows buttons only where its browser can. */
export interface NotificationAction {
  /** What the window's notification worker is told when the button is chosen. */
  action: 'show' | 'dismiss';
  title: string;
}

/** A local notification shown through the window's Notification API. */
export interface NotificationRequest {
  channel: 'llmAlerts' | 'llmScheduling';
  title: string;
  body: string;
  tag?: string;
  actions?: NotificationAction[];
  /** Kept with the notification for the window's handling of a click. */
  data?: Record<string, string>;
}

/**
 * The notification ask's other use: the window's notification permission as it stands
 * (`check`), or after asking the browser for it (`request`); answered with the browser's
 * permission, 'denied' where it has no notifications.
 */
export interface NotificationPermissionRequest {
  permission: 'check' | 'request';
}

/** The browser's notification permission. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default';

/**
 * A geolocation ask: the state of the window's location permission, or its current position
 * (which lets the browser ask the user itself while the permission is still to be given).
 */
export type GeolocationRequest = { step: 'permission' } | { step: 'position'; highAccuracy: boolean };

/**
 * The answer to a geolocation ask, which tells the cases apart: the browser has no
 * geolocation (`unavailable`); the permission's state; a position; the position refused by
 * the user or the browser (`denied`); or a position that could not be had (`failed`, with the
 * browser's reason).
 */
export type GeolocationAnswer =
  | { status: 'unavailable' }
  | { status: 'permission'; permission: 'granted' | 'prompt' | 'denied' }
  | { status: 'position'; position: GeoPosition }
  | { status: 'denied' }
  | { status: 'failed'; message: string };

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

/** An image profile as the image options dialog offers it. */
export interface ImageProfileChoice {
  name: string;
  scaleWidth: number | null;
  scaleHeight: number | null;
  tokens: number;
}

/** The image options dialog for a picture being attached: its profiles, its size and its file. */
export interface ImageOptionsAsk {
  profiles: ImageProfileChoice[];
  width: number;
  height: number;
  /** The picture's file name in the attachments directory. */
  file: string;
}

/** The answer of the image options dialog: the index of the chosen profile and the use-once choice. */
export interface ImageOptionsAnswer {
  profile: number;
  useOnceOnly: boolean;
}

/** A text for the window's speech engine, with the tool's rate, pitch and voice. */
export interface SpeakAsk {
  text: string;
  rate: number;
  pitch: number;
  /** The voice as the tool describes it ("name", "locale"); the engine's default without one. */
  voice: Record<string, string> | null;
}

/** How an utterance ended: spoken, or the engine's error ("synthesis-failed", "canceled"…). */
export type SpeakAnswer = { spoken: true } | { spoken: false; error: string };

/**
 * A file shared into the app that goes to the entry bar as an attachment: one the window holds
 * since it was dropped there (by its key), or one the host has (named on the command line),
 * which the window fetches from `url` once.
 */
export type SharedAttachmentAsk = { key: string } | { url: string; name: string; mimeType: string | null };

/**
 * What the host may ask of a window: the payload it sends and the answer it gets.
 * An answer of `null` means dismissed or refused.
 */
export interface UiAsks {
  dialog: { payload: DialogRequest; answer: string | null };
  toast: { payload: { message: string; durationMs?: number }; answer: null };
  /** A notification is answered 'shown' or 'denied'; a permission ask with the permission. */
  notification: { payload: NotificationRequest | NotificationPermissionRequest; answer: 'shown' | NotificationPermissionState | null };
  geolocation: { payload: GeolocationRequest; answer: GeolocationAnswer | null };
  clipboard: { payload: { text: string }; answer: boolean | null };
  /** The labels of the window's audio inputs in `enumerateDevices` order; '' for one without a label. */
  audioDevices: { payload: Record<string, never>; answer: string[] | null };
  /** Starts capturing the input at `deviceIndex` of that list (-1: the default) as `captureId`. */
  captureStart: { payload: { captureId: number; deviceIndex: number }; answer: number | null };
  /** Stops the capture once its last frame is sent; answers how many frame calls it sent in all. */
  captureStop: { payload: { captureId: number }; answer: { frames: number } | null };
  /** A playback command; set-up commands answer 0 when they succeeded. */
  playback: { payload: PlaybackCommand; answer: number | null };
  imageAttachmentOptions: { payload: ImageOptionsAsk; answer: ImageOptionsAnswer | null };
  /** Speaks a text with the window's speech engine; answered when the utterance has ended. */
  speak: { payload: SpeakAsk; answer: SpeakAnswer | null };
  /** Stops the window's speech engine and drops what it still had to say. */
  speechCancel: { payload: Record<string, never>; answer: null };
  /** Hands a shared file to the window's entry bar; answers true once it waits there. */
  sharedFileAttach: { payload: SharedAttachmentAsk; answer: boolean | null };
  /**
   * Posts the bytes of a file the window holds (by its key) to `POST /files/incoming?name=TICKET`;
   * answers true once the host has taken them all in, false when the post failed.
   */
  sharedFileUpload: { payload: { key: string; ticket: string }; answer: boolean | null };
  /**
   * Opens the bot editor on a bot just made from an imported model and answers the edited bot
   * when the user leaves it with changes, null when unchanged or abandoned; the host stores it.
   * A window without the editor refuses, and the bot stays as imported.
   */
  editImportedBot: { payload: { bot: BotFields }; answer: EditedBot | null };
  /** Opens the credit purchase page; answered true at once when the window has opened it. */
  purchaseCredits: { payload: Record<string, never>; answer: boolean | null };
}

export type UiAskType = keyof UiAsks;
