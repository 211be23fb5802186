// Chromium's compositor shows a main frame in the display frame that began it only when the frame's
// work (its callbacks, style, layout, paint and the raster it needs) ends before that display
// frame's deadline. Once a main frame ends later, the compositor shows it at the very start of the
// next display frame, without waiting for the main frame that display frame begins; that one ends
// after the compositor has drawn, so it waits for the start of the frame after, and so on for as
// long as every frame brings a change. A reply drawn once a frame then reaches the screen a whole
// frame late, piece after piece, however short its frames are again: in traces every display frame
// of a streaming reply was drawn at its start with the main frame of the frame before (and counted
// as presented in part). One frame that changes nothing ends it: the compositor then has nothing
// new to draw at the start of the next frame, and waits for that frame's own update.

/** A frame whose work ends later than this share of a display frame after its start may have missed its deadline. */
const LATE_SHARE = 0.75;
/** The least time between two held frames: a window that is late in every frame still draws in nearly all of them. */
const LEAST_BETWEEN_HOLDS_MS = 250;
const DEFAULT_FRAME_MS = 1000 / 60;

/**
 * Watches the frames in which a window draws its replies' pieces, and after one whose work ended
 * late, leaves the next frame without a drawing, so that the compositor catches up with the window
 * at once instead of showing every later frame a frame late.
 */
export class FramePacing {
  #frameMs = DEFAULT_FRAME_MS;
  #lastFrame: number | null = null;
  #watched: number | null = null;
  #holdNext = false;
  #held: number | null = null;
  readonly #now: () => number;
  readonly #afterFrame: (task: () => void) => void;

  /**
   * `afterFrame` runs a task after the current frame's rendering (a posted message: the first task
   * after the frame); `now` reads the clock of the frames' times.
   */
  constructor(afterFrame: (task: () => void) => void, now: () => number = () => performance.now()) {
    this.#afterFrame = afterFrame;
    this.#now = now;
  }

  /**
   * Asked in an animation frame's callback before it draws: whether this frame is to be left as it
   * is, its drawing left to the next frame. Every callback of the held frame is told the same.
   */
  holds(frameTime: number): boolean {
    if (this.#held === frameTime) return true;
    if (this.#lastFrame !== null && frameTime > this.#lastFrame) {
      // The shortest step between frames is the display's own.
      this.#frameMs = Math.min(this.#frameMs, Math.max(4, frameTime - this.#lastFrame));
    }
    this.#lastFrame = frameTime;
    if (!this.#holdNext) return false;
    if (this.#held !== null && frameTime - this.#held < LEAST_BETWEEN_HOLDS_MS) return false;
    this.#holdNext = false;
    this.#held = frameTime;
    return true;
  }

  /** Told by a callback that drew in the frame that started at `frameTime`. */
  drew(frameTime: number): void {
    if (this.#watched === frameTime) return;
    this.#watched = frameTime;
    this.#afterFrame(() => {
      if (this.#now() - frameTime > LATE_SHARE * this.#frameMs) this.#holdNext = true;
    });
  }
}

function afterFrameTask(): (task: () => void) => void {
  if (typeof MessageChannel === 'undefined') return (task) => setTimeout(task, 0);
  const channel = new MessageChannel();
  const tasks: (() => void)[] = [];
  channel.port1.onmessage = () => tasks.shift()?.();
  return (task) => {
    tasks.push(task);
    channel.port2.postMessage(null);
  };
}

/** The one pacing of the window's reply drawings. */
export const framePacing = new FramePacing(afterFrameTask());
