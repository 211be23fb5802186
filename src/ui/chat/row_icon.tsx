/*
 * The small icons that every message row repeats (its menu, the thread arrows, a code block's
 * copy) are drawn as a mask over the text colour instead of the toolkit's icon element. That
 * element is a custom element with a shadow root of its own that parses its picture from text
 * when it is attached: rows are built while the list scrolls, several icons each, and those
 * set-ups made up a good part of a scroll step. A mask is one plain element whose picture the
 * browser decodes once for every row.
 */

// The toolkit's pictures leave fill and stroke to its element's own style sheet; a mask needs
// only their shape, so each picture carries those rules itself.
const SHAPE_STYLE = '.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}';

const masks = new Map<string, string>();

/** The mask image of a toolkit icon (an SVG data address), made once per icon. */
export function iconMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const svg = icon.slice(icon.indexOf(',') + 1).replace(/<svg([^>]*)>/, `<svg$1><style>${SHAPE_STYLE}</style>`);
    mask = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/** A toolkit icon one em square in the text colour, for the buttons of a message row. */
export function RowIcon({ icon }: { icon: string }) {
  const mask = iconMask(icon);
  return <span className="lv-row-icon" aria-hidden="true" style={{ maskImage: mask, WebkitMaskImage: mask }} />;
}
