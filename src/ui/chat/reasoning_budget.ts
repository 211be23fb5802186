/** What the budget slider of a bot with a thinking-token budget shows. */
export interface BudgetSlider {
  readonly min: number;
  readonly max: number;
  readonly value: number;
  /** Steps between the ends; null for a slider that moves continuously. */
  readonly divisions: number | null;
  /** The value's place between the ends, rounded; null when the ends are one value and there is no place to tell. */
  readonly percent: number | null;
}

/** The bot options that shape the slider. */
export interface BudgetBot {
  readonly itcMin: number;
  readonly itcMax: number;
  readonly itcBuckets: number;
}

const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The slider for an effort: the effort read as a decimal number and kept within the bot's
 * range, or the middle of the range when it is not a number; `itcBuckets` values make
 * `itcBuckets − 1` steps. A range whose ends meet (or cross) has no percentage; the value is
 * then the one the bot allows, as the request sends it.
 */
export function budgetSlider(bot: BudgetBot, effort: string): BudgetSlider {
  const min = bot.itcMin;
  const max = bot.itcMax;
  const text = effort.trim();
  const read = decimal.test(text) ? Number(text) : (min + max) / 2;
  const value = Math.min(Math.max(read, min), max);
  const divisions = bot.itcBuckets >= 2 ? bot.itcBuckets - 1 : null;
  const percent = max > min ? Math.round(((value - min) * 100) / (max - min)) : null;
  return { min, max, value, divisions, percent };
}

/** Where a moved slider comes to rest: on the nearest step when it has steps. */
export function snapToDivision(slider: BudgetSlider, position: number): number {
  if (slider.divisions === null || slider.max <= slider.min) return position;
  const step = (slider.max - slider.min) / slider.divisions;
  return slider.min + Math.round((position - slider.min) / step) * step;
}

/** The effort a slider position stands for: its whole part as decimal text. */
export function budgetEffort(position: number): string {
  return String(Math.trunc(position));
}
