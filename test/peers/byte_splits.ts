/** A small seeded generator (mulberry32): the same seed gives the same numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = state;
    mixed = Math.imul(mixed ^ (mixed >>> 15), mixed | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Cuts bytes into pieces of 1 to `longest` bytes at boundaries drawn from a seed, the way a
 * network may deliver a body: lines, events and multi-byte characters fall apart anywhere.
 */
export function splitAtSeededBoundaries(bytes: Uint8Array, seed: number, longest = 48): Uint8Array[] {
  const random = seededRandom(seed);
  const pieces: Uint8Array[] = [];
  let position = 0;
  while (position < bytes.length) {
    const length = 1 + Math.floor(random() * longest);
    pieces.push(bytes.subarray(position, Math.min(bytes.length, position + length)));
    position += length;
  }
  return pieces;
}

/** A body stream that delivers the given pieces one read at a time. */
export function bodyOf(pieces: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < pieces.length) controller.enqueue(pieces[index++]!);
      else controller.close();
    },
  });
}
