import { memo, useLayoutEffect, useRef, type CSSProperties } from 'react';
import './growing_bubble.css';

/** How far the upper part of a growing bubble's fill reaches at a time, in pixels. */
const STEP = 256;

/**
 * How far down the upper part of a growing bubble `height` pixels high reaches: a whole number of
 * steps that leaves the lower part room for both its corners; 0 (the lower part is the whole box)
 * while the bubble is too low for that.
 */
export function upperReach(height: number, radius: number): number {
  return Math.max(0, Math.floor((height - 2 * radius) / STEP)) * STEP;
}

/** The look of a bubble's box, drawn behind it by `GrowingFill`. */
export interface BubbleFrame {
  readonly background: string;
  readonly borderWidth: number;
  readonly borderColor: string;
  readonly radius: number;
}

/**
 * The fill and the frame of a bubble whose height changes with every piece of a reply, drawn in
 * two parts. A box whose rounded frame depends on its size is painted again whole at each new
 * height, and with it all the text over it. Here the upper part is a box of a fixed height that
 * changes only every STEP pixels, and the lower part the rest, with the bottom corners: a new
 * height paints the lower part alone. Each part is the whole rounded box cut to its share, so the
 * pixels are those of one box. The bubble gets `lv-bubble-growing` and a transparent border of
 * the frame's width in place of its own fill and frame.
 */
export const GrowingFill = memo(
  function GrowingFill({ frame }: { frame: BubbleFrame }) {
  const upper = useRef<HTMLDivElement>(null);
  const lower = useRef<HTMLDivElement>(null);
  const lowerBox = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const bubble = upper.current?.parentElement?.parentElement;
    if (bubble == null || typeof ResizeObserver === 'undefined') return;
    let shown = -1;
    const observer = new ResizeObserver(([entry]) => {
      const height = entry?.borderBoxSize?.[0]?.blockSize;
      if (height === undefined || upper.current === null || lower.current === null || lowerBox.current === null) return;
      const reach = upperReach(height, frame.radius);
      if (reach === shown) return;
      shown = reach;
      upper.current.style.height = `${reach}px`;
      upper.current.style.display = reach === 0 ? 'none' : '';
      lower.current.style.top = `${reach}px`;
      // The lower part's box starts above its share, so that its top edge and corners are cut away.
      lowerBox.current.style.top = reach === 0 ? '0' : `${-frame.radius}px`;
    });
    observer.observe(bubble);
    return () => observer.disconnect();
  }, [frame.radius]);

  const box: CSSProperties = {
    background: frame.background,
    border: `${frame.borderWidth}px solid ${frame.borderColor}`,
    borderRadius: frame.radius,
  };
  return (
    <div className="lv-growing-fill" aria-hidden="true" style={{ inset: -frame.borderWidth }}>
      <div ref={upper} style={{ top: 0, height: 0, display: 'none' }}>
        <div style={{ ...box, bottom: -frame.radius }} />
      </div>
      <div ref={lower} style={{ top: 0, bottom: 0 }}>
        <div ref={lowerBox} style={box} />
      </div>
    </div>
  );
},
  (previous, next) =>
    previous.frame.background === next.frame.background &&
    previous.frame.borderWidth === next.frame.borderWidth &&
    previous.frame.borderColor === next.frame.borderColor &&
    previous.frame.radius === next.frame.radius,
);
