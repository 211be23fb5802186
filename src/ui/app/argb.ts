import type { Argb } from '../../common/core';

function channels(color: Argb): [a: number, r: number, g: number, b: number] {
  return [(color >>> 24) & 0xff, (color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
}

function fromChannels(a: number, r: number, g: number, b: number): Argb {
  return ((a & 0xff) * 0x1000000 + ((r & 0xff) << 16) + ((g & 0xff) << 8) + (b & 0xff)) >>> 0;
}

const clampByte = (value: number): number => Math.min(255, Math.max(0, Math.round(value)));

/** The colour with its opacity replaced by `opacity` (0 to 1). */
export function withOpacity(color: Argb, opacity: number): Argb {
  const [, r, g, b] = channels(color);
  return fromChannels(clampByte(opacity * 255), r, g, b);
}

/** `foreground` painted over `background` (ordinary alpha blending). */
export function alphaBlend(foreground: Argb, background: Argb): Argb {
  const [fa, fr, fg, fb] = channels(foreground);
  const [ba, br, bg, bb] = channels(background);
  if (fa === 0) return background;
  const inverse = 255 - fa;
  if (ba === 255) {
    const mix = (f: number, b: number) => Math.trunc((fa * f + inverse * b) / 255);
    return fromChannels(255, mix(fr, br), mix(fg, bg), mix(fb, bb));
  }
  const backAlpha = Math.trunc((ba * inverse) / 255);
  const outAlpha = fa + backAlpha;
  const mix = (f: number, b: number) => Math.trunc((f * fa + b * backAlpha) / outAlpha);
  return fromChannels(outAlpha, mix(fr, br), mix(fg, bg), mix(fb, bb));
}

/** Each channel taken linearly from `from` towards `to` at fraction `t`. */
export function lerpArgb(from: Argb, to: Argb, t: number): Argb {
  const a = channels(from);
  const b = channels(to);
  const at = (index: number) => clampByte(a[index]! + (b[index]! - a[index]!) * t);
  return fromChannels(at(0), at(1), at(2), at(3));
}

/** The colour as CSS: `#rrggbb` when opaque, else `rgba(r, g, b, alpha)`. */
export function cssColor(color: Argb): string {
  const [a, r, g, b] = channels(color);
  if (a === 255) return `#${[r, g, b].map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The red, green and blue channels as "r, g, b", the form Ionic's `-rgb` variables take. */
export function cssRgbTriplet(color: Argb): string {
  const [, r, g, b] = channels(color);
  return `${r}, ${g}, ${b}`;
}

export const BLACK: Argb = 0xff000000;
export const WHITE: Argb = 0xffffffff;
export const TRANSPARENT: Argb = 0x00000000;
