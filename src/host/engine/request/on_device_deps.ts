/** The arguments and callbacks of one on-device reply. */
export interface StreamingOptions {
  readonly controlFilePath: string;
  /** Role, text, role, text and so on. */
  readonly messages: readonly string[];
  readonly variant: string;
  readonly maxTokens: number;
  readonly modelPath: string;
  readonly temperature: number;
  readonly topP: number;
  readonly contextSize: number;
  /** The end of the run; the last call of a run that did not fail. */
  readonly onDone: () => void;
  /** The failure of the run, with its text as the message; the last call of a failed run. */
  readonly onError: (error: Error) => void;
  /** One piece of generated text. */
  readonly onToken: (text: string) => void;
  /** The chat template; "" for the model's own. */
  readonly modelTemplate: string;
  readonly reasoning: string;
}

/** What runs one on-device reply. */
export interface OnDeviceStreamer {
  startStreaming(options: StreamingOptions): Promise<void>;
  cancel(): void;
}

/** The on-device library as the engine uses it; the host wires the real one at start. */
export interface OnDeviceLibrary {
  createStreamer(): OnDeviceStreamer;
  /** Drops the loaded model; false when a generation keeps it busy. */
  releaseModel(): boolean | Promise<boolean>;
}

let wired: OnDeviceLibrary | null = null;

/** Installs the on-device library (null takes it away again). */
export function wireOnDeviceLibrary(library: OnDeviceLibrary | null): void {
  wired = library;
}

/** The wired on-device library; a process that wired none has no local generation. */
export function onDeviceLibrary(): OnDeviceLibrary {
  if (wired === null) throw new Error('No on-device library is wired into this process');
  return wired;
}

/** Releases the model of the wired library; with none wired, nothing is loaded. */
export function releaseWiredModel(): boolean | Promise<boolean> {
  return wired === null ? true : wired.releaseModel();
}
