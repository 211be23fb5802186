import { CAPTURE_SAMPLE_RATE, CaptureStartCode } from '../../common/rpc';

/** What capture needs of the browser. */
export interface AudioCaptureDeps {
  readonly mediaDevices: MediaDevices | undefined;
  createContext(sampleRate: number): AudioContext;
  /** The address of the capture worklet's module. */
  readonly workletUrl: string;
  sendFrames(captureId: number, samples: Uint8Array): void;
}

interface RunningCapture {
  readonly captureId: number;
  readonly context: AudioContext;
  readonly stream: MediaStream;
  readonly node: AudioWorkletNode;
  frames: number;
  onFlushed?: () => void;
}

/**
 * Every 50 ms at 16 kHz. Dictation reads every 100 ms; with frames as long as that, a sample could
 * wait a whole frame and then a whole read interval, and one in twenty would be over 150 ms late.
 */
const FRAME_SAMPLES = 800;
const FLUSH_TIMEOUT_MS = 1000;

function startFailure(error: unknown): number {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return CaptureStartCode.denied;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return CaptureStartCode.noDevice;
  return CaptureStartCode.failed;
}

/**
 * The window's microphone: the browser's prompt is the permission, a 16 kHz context resamples
 * the input, and a worklet hands over frames of 1600 samples that go to the host as they come.
 */
export class AudioCapture {
  #current: RunningCapture | null = null;

  constructor(private readonly deps: AudioCaptureDeps) {}

  get context(): AudioContext | null {
    return this.#current?.context ?? null;
  }

  /** The labels of the audio inputs in the browser's order; '' for those without one. */
  async devices(): Promise<string[]> {
    const all = (await this.deps.mediaDevices?.enumerateDevices()) ?? [];
    return all.filter((device) => device.kind === 'audioinput').map((device) => device.label);
  }

  async start(captureId: number, deviceIndex: number): Promise<number> {
    if (this.#current !== null) await this.stop(this.#current.captureId);
    const media = this.deps.mediaDevices;
    if (media?.getUserMedia === undefined) return CaptureStartCode.unsupported;
    let deviceId: string | undefined;
    if (deviceIndex >= 0) {
      const inputs = (await media.enumerateDevices()).filter((device) => device.kind === 'audioinput');
      deviceId = inputs[deviceIndex]?.deviceId;
      if (deviceId === undefined) return CaptureStartCode.noDevice;
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: {
          ...(deviceId === undefined ? {} : { deviceId: { exact: deviceId } }),
          channelCount: 1,
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
      });
    } catch (error) {
      return startFailure(error);
    }
    let context: AudioContext | undefined;
    try {
      context = this.deps.createContext(CAPTURE_SAMPLE_RATE);
      await context.audioWorklet.addModule(this.deps.workletUrl);
      const node = new AudioWorkletNode(context, 'lv-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { frameSamples: FRAME_SAMPLES },
      });
      const running: RunningCapture = { captureId, context, stream, node, frames: 0 };
      node.port.onmessage = (event: MessageEvent<unknown>) => {
        if (event.data instanceof Float32Array) {
          running.frames += 1;
          this.deps.sendFrames(captureId, new Uint8Array(event.data.buffer, event.data.byteOffset, event.data.byteLength));
        } else if (event.data === 'flushed') {
          running.onFlushed?.();
        }
      };
      context.createMediaStreamSource(stream).connect(node);
      // The node plays silence; being connected keeps the context pulling it.
      node.connect(context.destination);
      if (context.state === 'suspended') void context.resume().catch(() => {});
      this.#current = running;
      return CaptureStartCode.started;
    } catch {
      for (const track of stream.getTracks()) track.stop();
      void context?.close().catch(() => {});
      return CaptureStartCode.failed;
    }
  }

  /** Sends what the worklet still holds, then stops; answers how many frames went out in all. */
  async stop(captureId: number): Promise<{ frames: number }> {
    const running = this.#current;
    if (running === null || running.captureId !== captureId) return { frames: 0 };
    this.#current = null;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, FLUSH_TIMEOUT_MS);
      running.onFlushed = () => {
        clearTimeout(timer);
        resolve();
      };
      running.node.port.postMessage('flush');
    });
    for (const track of running.stream.getTracks()) track.stop();
    running.node.port.onmessage = null;
    await running.context.close().catch(() => {});
    return { frames: running.frames };
  }
}
