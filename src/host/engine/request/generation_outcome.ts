/** How a reply ended; the background hold picks its closing notice by it. */
export type GenerationOutcome = 'completed' | 'cancelled' | 'failed';
