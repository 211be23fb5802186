/** One line of a transcript: what was heard from `startTime` on, and whether the speaker has finished it. */
export interface MoonshineLine {
  readonly text: string;
  /** Seconds from the start of the session. */
  readonly startTime: number;
  /** False for the line still being spoken, whose text may change with the next update. */
  readonly complete: boolean;
}

/** A line as it is shown in logs and diagnostics: "[1.2s …] text" while it is open, "[1.2s] text" once complete. */
export function moonshineLineText(line: MoonshineLine): string {
  return `[${line.startTime.toFixed(1)}s${line.complete ? '' : ' …'}] ${line.text}`;
}

/** Every line of a session so far; the final update of a session is the last one. */
export class MoonshineUpdate {
  constructor(
    readonly lines: readonly MoonshineLine[],
    readonly isFinal: boolean,
  ) {}

  /** The lines' texts joined with single spaces, trimmed. */
  get text(): string {
    return this.lines
      .map((line) => line.text)
      .join(' ')
      .trim();
  }

  /** The update a session that heard nothing ends with. */
  static readonly emptyFinal = Object.freeze(new MoonshineUpdate(Object.freeze([]), true));
}
