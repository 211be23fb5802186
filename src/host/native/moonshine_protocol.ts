/*
 * Messages between the host and the recognition worker. The worker is started with a reply port;
 * once its model is loaded it posts its command port (a MessagePort) there, and from then on takes
 * the commands below on that port, one at a time in arrival order, and answers on the reply port.
 */
import type { MessagePort } from 'node:worker_threads';
import type { MoonshineLine } from './moonshine_update';

/** The worker's start record. */
export interface _MoonshineIsolateArgs {
  /** Where the worker posts its command port, updates and errors. */
  readonly replyPort: MessagePort;
  readonly modelDirectory: string;
  /** The architecture's number (`moonshineArchNumber`). */
  readonly arch: number;
  /** The shared cells of the host's `NativeCallGuard`, which ends the worker only between native calls. */
  readonly callGuard: Int32Array;
  /**
   * The URL of a module whose `createRecognitionEngine()` gives the engine to use instead of the
   * built-in one; set only by the host's own code (tests and benches run a fake decoder with it).
   */
  readonly engineModule?: string;
}

export interface _StartCommand {
  readonly type: '_StartCommand';
}

export interface _AudioCommand {
  readonly type: '_AudioCommand';
  /** Mono samples in [-1, 1]. */
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

export interface _StopCommand {
  readonly type: '_StopCommand';
}

export interface _DisposeCommand {
  readonly type: '_DisposeCommand';
}

export type MoonshineCommand = _StartCommand | _AudioCommand | _StopCommand | _DisposeCommand;

export interface _UpdateMessage {
  readonly type: '_UpdateMessage';
  readonly lines: readonly MoonshineLine[];
  readonly isFinal: boolean;
}

export interface _ErrorMessage {
  readonly type: '_ErrorMessage';
  readonly text: string;
  /**
   * What failed: the load, or the command whose handling failed. Only a failed stop fails the
   * waiting stop; the failure of a piece of audio still in the queue when the stop was sent must
   * not cost the session its final transcript.
   */
  readonly failed: 'load' | MoonshineCommand['type'];
}

/** What the worker posts on the reply port besides its command port. */
export type MoonshineWorkerMessage = _UpdateMessage | _ErrorMessage;

/** The command in `value`, or null for anything that is not one (it is ignored). */
export function asMoonshineCommand(value: unknown): MoonshineCommand | null {
  if (typeof value !== 'object' || value === null) return null;
  const command = value as { type?: unknown; samples?: unknown; sampleRate?: unknown };
  switch (command.type) {
    case '_StartCommand':
    case '_StopCommand':
    case '_DisposeCommand':
      return { type: command.type };
    case '_AudioCommand':
      if (!(command.samples instanceof Float32Array) || typeof command.sampleRate !== 'number') return null;
      return { type: '_AudioCommand', samples: command.samples, sampleRate: command.sampleRate };
    default:
      return null;
  }
}
