/*
 * Messages between the host and the synthesis worker. The worker is started with a reply port;
 * once its voice is loaded it posts its command port (a MessagePort) there, and from then on takes
 * the commands below on that port, one at a time in arrival order. Every speak command is answered
 * by exactly one message, audio or error, in the order of the commands.
 */
import type { MessagePort } from 'node:worker_threads';

/** The worker's start record. */
export interface _TtsIsolateArgs {
  /** Where the worker posts its command port, audio and errors. */
  readonly replyPort: MessagePort;
  /** The voice bundle's directory. */
  readonly bundleDirectory: string;
  readonly language: string;
  readonly voice: string;
  readonly speed: number;
  /** The shared cells of the host's `NativeCallGuard`, which ends the worker only between native calls. */
  readonly callGuard: Int32Array;
  /**
   * The URL of a module whose `createSynthesisEngine()` gives the engine to use instead of the
   * built-in one; set only by the host's own code (tests run a fake engine with it).
   */
  readonly engineModule?: string;
}

export interface _TtsSpeakCommand {
  readonly type: '_TtsSpeakCommand';
  readonly text: string;
}

export interface _TtsDisposeCommand {
  readonly type: '_DisposeCommand';
}

export type TtsCommand = _TtsSpeakCommand | _TtsDisposeCommand;

export interface _TtsAudioMessage {
  readonly type: '_TtsAudioMessage';
  /** Mono samples in [-1, 1]. */
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

export interface _TtsErrorMessage {
  readonly type: '_ErrorMessage';
  readonly text: string;
}

/** What the worker posts on the reply port besides its command port. */
export type TtsWorkerMessage = _TtsAudioMessage | _TtsErrorMessage;

/** The command in `value`, or null for anything that is not one (it is ignored). */
export function asTtsCommand(value: unknown): TtsCommand | null {
  if (typeof value !== 'object' || value === null) return null;
  const command = value as { type?: unknown; text?: unknown };
  if (command.type === '_DisposeCommand') return { type: '_DisposeCommand' };
  if (command.type === '_TtsSpeakCommand' && typeof command.text === 'string') return { type: '_TtsSpeakCommand', text: command.text };
  return null;
}
