/** How costly a bot's model looks at a glance, from its price per million output tokens. */
export type PriceMark = { readonly kind: 'none' } | { readonly kind: 'free' } | { readonly kind: 'dollars'; readonly count: number };

/**
 * No price gives no mark, 0 is "Free", any other price one to five "$": the price × 4 ÷ 15,
 * rounded with halves away from zero, then kept between 1 and 5.
 */
export function priceMark(pmo: number | null | undefined): PriceMark {
  if (pmo === null || pmo === undefined) return { kind: 'none' };
  if (pmo === 0) return { kind: 'free' };
  const scaled = (pmo * 4) / 15;
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return { kind: 'dollars', count: Math.min(5, Math.max(1, rounded)) };
}
