/** How a new conversation's title gives its time: the locale's conventions, in a time zone. */
export interface TitleClock {
  readonly time: number;
  readonly locale: string;
  /** The runtime's own zone when undefined. */
  readonly timeZone: string | undefined;
}

/**
 * The title of a new conversation: the "untitled" text, "@", the hours and minutes on a 24-hour
 * clock and the numeric date, both of one clock reading in the locale's own order.
 */
export function untitledTitle(untitled: string, { time, locale, timeZone }: TitleClock): string {
  const date = new Date(time);
  const clock = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone }).format(date);
  const day = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric', timeZone }).format(date);
  return `${untitled}@${clock} ${day}`;
}
