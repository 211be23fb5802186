import type { SettingsSnapshot } from '../core';
import type { DownloadProgress } from './downloads_api';
import type { LogEntryWire } from './log_wire';
import type { ReplyPush } from './reply_wire';

/** The state of one host state holder, as windows mirror it. */
export interface HolderStatePush {
  holder: string;
  state: unknown;
}

/** What the host pushes to windows, by topic. */
export interface HostPushes {
  /** The settings record, sent on connect and after every save. */
  settings: SettingsSnapshot;
  /** A new state of a state holder, sent on connect and on every emit. */
  state: HolderStatePush;
  /** The root must be built again; `fresh` discards everything below it. */
  rebuild: { fresh: boolean };
  /** A notice of a reply in flight; a window that connects mid-reply first gets the reply's stream start. */
  reply: ReplyPush;
  /** The progress of a model download, and its end. */
  download: DownloadProgress;
  /** A new log entry. */
  log: LogEntryWire;
  /** The host could not read a message the window sent. */
  'protocol-error': { message: string };
}

export type PushTopic = keyof HostPushes;
