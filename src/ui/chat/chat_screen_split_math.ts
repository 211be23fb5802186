/** The conversation list's width before any drag, in pixels. */
export const DEFAULT_LIST_WIDTH = 250;
export const MIN_LIST_WIDTH = 220;
export const MIN_CHAT_WIDTH = 600;
/** The divider between the two panes. */
export const DIVIDER_WIDTH = 10;

/** The list's width within the room for both panes, kept to both panes' minima (the list's first). */
export function clampListWidth(width: number, room: number): number {
  return Math.max(MIN_LIST_WIDTH, Math.min(width, room - MIN_CHAT_WIDTH));
}

/**
 * The list's width for its weight (its share of the room, null when none was stored yet):
 * 250 pixels without a weight, that share of the room with one.
 */
export function listWidthFor(weight: number | null, room: number): number {
  const wanted = weight === null || !Number.isFinite(weight) ? DEFAULT_LIST_WIDTH : weight * room;
  return clampListWidth(wanted, room);
}

/** The room the panes share in a split view of the given width. */
export function paneRoom(totalWidth: number): number {
  return Math.max(0, totalWidth - DIVIDER_WIDTH);
}
