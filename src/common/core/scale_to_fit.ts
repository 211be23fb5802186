/** A width and a height. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The size of an image scaled down, aspect kept, to fit a box; an image that fits already
 * is never scaled up. The side that overflows more is set to the box, the other rounded
 * (halves away from zero).
 */
export function scaleToFit(width: number, height: number, maxWidth: number, maxHeight: number): Size {
  if (width <= maxWidth && height <= maxHeight) return { width, height };
  const aspect = width / height;
  if (width / maxWidth > height / maxHeight) {
    return { width: maxWidth, height: roundHalfAway(maxWidth / aspect) };
  }
  return { width: roundHalfAway(maxHeight * aspect), height: maxHeight };
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
