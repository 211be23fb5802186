/** A normalised thinking budget as a whole number; 0 when the text is not one. */
export function budgetTokens(effort: string | null): number {
  const value = Number.parseInt(effort ?? '', 10);
  return Number.isNaN(value) ? 0 : value;
}
