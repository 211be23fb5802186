/**
 * The mark at the start of a generated piece that reports a failure instead of text: control
 * character 1, "LVL_ERROR", control character 1. Generation reports a failure this way so that
 * it travels through the same callback as the text, in order.
 */
export const LVL_ERROR_MARKER = '\x01LVL_ERROR\x01';

/**
 * What the run's channel carries: a piece of text, several pieces in order, a failure with its
 * text, or the end (null).
 */
export type PieceMessage = string | readonly string[] | { readonly error: string } | null;

/** The failure piece that carries `text`. */
export function errorPiece(text: string): string {
  return LVL_ERROR_MARKER + text;
}

/** A generated piece as its channel message: the marker at its start makes it a failure, anywhere else it is text. */
export function pieceMessage(piece: string): string | { readonly error: string } {
  return piece.startsWith(LVL_ERROR_MARKER) ? { error: piece.slice(LVL_ERROR_MARKER.length) } : piece;
}
