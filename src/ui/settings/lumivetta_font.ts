import { megaphoneOutline, phonePortraitOutline, sparklesOutline } from 'ionicons/icons';

/**
 * The app's own provider glyphs, addressed by the code points the app's icon font gives
 * them. Each is a plain monogram on a rounded tile, drawn here as an SVG that the icon
 * element takes like any stock icon; it is never mirrored for right-to-left text.
 */
const monograms: ReadonlyMap<number, string> = new Map([
  [0xf0000, 'L'],
  [0xf0004, 'OA'],
  [0xf0005, 'An'],
  [0xf0006, 'G'],
  [0xf0007, 'Mi'],
  [0xf0008, 'Ol'],
  [0xf0009, 'Lc'],
  [0xf000a, 'Gq'],
  [0xf000c, 'EL'],
  [0xf000d, 'HF'],
  [0xf000e, 'TG'],
  [0xf000f, 'OT'],
  [0xf0010, 'OR'],
  [0xf0011, 'Co'],
  [0xf0012, 'XT'],
  [0xf0018, 'SN'],
  [0xf001a, 'DS'],
  [0xf001b, 'xA'],
]);

function drawMonogram(letters: string): string {
  const size = letters.length > 1 ? 220 : 300;
  return (
    "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
    "<rect x='40' y='40' width='432' height='432' rx='104' fill='none' stroke='currentColor' stroke-width='36'/>" +
    `<text x='256' y='256' dy='0.35em' text-anchor='middle' font-family='sans-serif' font-weight='700' font-size='${size}' fill='currentColor'>${letters}</text>` +
    '</svg>'
  );
}

const glyphs: ReadonlyMap<number, string> = new Map([...monograms].map(([codePoint, letters]) => [codePoint, drawMonogram(letters)]));

/** The drawing of one glyph of the app's icon font; a code point the font lacks is a programming fault. */
export function lumivettaGlyph(codePoint: number): string {
  const glyph = glyphs.get(codePoint);
  if (glyph === undefined) throw new RangeError(`The icon font has no glyph 0x${codePoint.toString(16)}`);
  return glyph;
}

/** The stock icons the app names by their usual names, drawn from the bundled icon set. */
const stockIcons = {
  auto_awesome: sparklesOutline,
  phone_android: phonePortraitOutline,
  record_voice_over: megaphoneOutline,
} as const;

export type StockIconName = keyof typeof stockIcons;

/** The drawing of a stock icon. */
export function stockIcon(name: StockIconName): string {
  return stockIcons[name];
}
