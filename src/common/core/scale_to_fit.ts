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

/**
 * The box an image profile scales into, or null when it limits neither side. A side without a
 * limit is unbounded, so a profile that limits only the width scales by the width.
 */
export function profileScaleBox(profile: { readonly scaleWidth: number | null; readonly scaleHeight: number | null }): Size | null {
  if (profile.scaleWidth === null && profile.scaleHeight === null) return null;
  return { width: profile.scaleWidth ?? Number.POSITIVE_INFINITY, height: profile.scaleHeight ?? Number.POSITIVE_INFINITY };
}

/**
 * The size an image of `width` × `height` is scaled to for a profile, each side rounded down to
 * a whole pixel; null when the profile does not scale it (no limits, or the image fits).
 */
export function profileScaledSize(
  width: number,
  height: number,
  profile: { readonly scaleWidth: number | null; readonly scaleHeight: number | null },
): Size | null {
  const box = profileScaleBox(profile);
  if (box === null || (width <= box.width && height <= box.height)) return null;
  const fitted = scaleToFit(width, height, box.width, box.height);
  return { width: Math.floor(fitted.width), height: Math.floor(fitted.height) };
}
