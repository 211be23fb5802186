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
/** How long the frames are watched after a reply's last event. */
const WATCH_MS = 1000;
const DEFAULT_FRAME_MS = 1000 / 60;

/** What the pacing needs of the window: its animation frames, a task after the current frame's rendering, and the frames' clock. */
export interface PacedFrames {
  request(callback: (frameTime: number) => void): void;
  afterFrame(task: () => void): void;
  now(): number;
}

/**
 * Watches the window's frames while a reply is live, and after one whose work ended late (the
 * send's, a first drawing of formulas or code, a busy moment), leaves the next frame that would
 * draw a piece without a drawing, so that the compositor catches up with the window at once
 * instead of showing every later frame a frame late.
 */
export class FramePacing {
  readonly #frames: PacedFrames;
  #frameMs = DEFAULT_FRAME_MS;
  #watching = false;
  #wokenAt = -Infinity;
  #lastFrame: number | null = null;
  #holdNext = false;
  #held: number | null = null;

  constructor(frames: PacedFrames) {
    this.#frames = frames;
  }

  /** A reply had an event: its frames are watched until a while after its last. */
  wake(): void {
    this.#wokenAt = this.#frames.now();
    if (this.#watching) return;
    this.#watching = true;
    this.#lastFrame = null;
    this.#frames.request(this.#watch);
  }

  /**
   * Asked in an animation frame's callback before it draws: whether this frame is to be left as it
   * is, its drawing left to the next frame. Every callback of the held frame is told the same.
   */
  holds(frameTime: number): boolean {
    if (this.#held === frameTime) return true;
    if (!this.#holdNext) return false;
    if (this.#held !== null && frameTime - this.#held < LEAST_BETWEEN_HOLDS_MS) return false;
    this.#holdNext = false;
    this.#held = frameTime;
    return true;
  }

  readonly #watch = (frameTime: number): void => {
    const last = this.#lastFrame;
    this.#lastFrame = frameTime;
    if (last !== null && frameTime > last) {
      const step = frameTime - last;
      // The shortest step between frames is the display's own; a longer one passed over a frame
      // whose work took more than a display frame.
      if (step > 1.5 * this.#frameMs) this.#holdNext = true;
      this.#frameMs = Math.min(this.#frameMs, Math.max(4, step));
    }
    this.#frames.afterFrame(() => {
      if (this.#frames.now() - frameTime > LATE_SHARE * this.#frameMs) this.#holdNext = true;
    });
    if (this.#frames.now() - this.#wokenAt < WATCH_MS) this.#frames.request(this.#watch);
    else this.#watching = false;
  };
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
export const framePacing = new FramePacing({
  request: (callback) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(callback);
  },
  afterFrame: afterFrameTask(),
  now: () => performance.now(),
});
