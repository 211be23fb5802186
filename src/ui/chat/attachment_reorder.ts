import { decimalText } from '../../common/l10n';

/**
 * The list after a drag reported as (from, to): `to` is the gap the entry was dropped in,
 * counted in the list before the entry left it, so a gap below the entry is one less once it is
 * out. Dragging the first of three to the end (0, 3) gives 2, 3, 1.
 */
export function reorderedList<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [moved] = next.splice(from, 1);
  if (moved === undefined) return next;
  next.splice(from < to ? to - 1 : to, 0, moved);
  return next;
}

/** The gap a dragged entry is dropped in: how many entries have their middle above the pointer. */
export function dropGap(middles: readonly number[], pointerY: number): number {
  return middles.filter((middle) => middle < pointerY).length;
}

/** A file's size as the attachment page shows it: kilobytes with one decimal, then "kB". */
export function sizeInKilobytes(bytes: number, locale?: string): string {
  return `${decimalText(bytes / 1024, 1, locale)}kB`;
}
