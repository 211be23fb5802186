import type { PlaybackCommand, UiAskType, UiAsks } from '../../src/common/rpc';
import type { WindowDirectory } from '../../src/host/core';

/** One ask a window received. */
export interface ReceivedAsk {
  windowId: number;
  type: UiAskType;
  payload: unknown;
}

/**
 * Windows for the audio bridge's tests: they connect and leave as the test says, record every
 * ask, and answer with `answer` (by default: every set-up succeeds, no devices, no frames).
 */
export class FakeAudioWindows implements WindowDirectory {
  activeWindowId: number | null = null;
  readonly #connected: number[] = [];
  readonly asks: ReceivedAsk[] = [];
  answer: (ask: ReceivedAsk) => unknown = ({ type }) => (type === 'captureStop' ? { frames: 0 } : type === 'audioDevices' ? [] : 0);

  connect(windowId: number): void {
    this.#connected.push(windowId);
    this.activeWindowId = windowId;
  }

  disconnect(windowId: number): void {
    this.#connected.splice(this.#connected.indexOf(windowId), 1);
    if (this.activeWindowId === windowId) this.activeWindowId = this.#connected.at(-1) ?? null;
  }

  isConnected(windowId: number): boolean {
    return this.#connected.includes(windowId);
  }

  async askWindow<T extends UiAskType>(windowId: number, type: T, payload: UiAsks[T]['payload']): Promise<UiAsks[T]['answer'] | null> {
    if (!this.isConnected(windowId)) return null;
    const ask = { windowId, type, payload };
    this.asks.push(ask);
    return this.answer(ask) as UiAsks[T]['answer'] | null;
  }

  /** The playback commands a window received, as `op chunk` texts (pushes with their byte range). */
  playbackOf(windowId: number): string[] {
    return this.asks
      .filter((ask) => ask.windowId === windowId && ask.type === 'playback')
      .map(({ payload }) => {
        const command = payload as PlaybackCommand;
        switch (command.op) {
          case 'push':
            return `push ${command.chunk} ${command.offset}+${command.bytes.length}`;
          case 'start-chunk':
          case 'completed':
            return `${command.op} ${command.chunk}`;
          default:
            return command.op;
        }
      });
  }
}
