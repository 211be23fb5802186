/** The calendar fields of one instant in one time zone. */
export interface LocalTimeParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

const partFormats = new Map<string, Intl.DateTimeFormat>();

function partFormat(timeZone: string): Intl.DateTimeFormat {
  let format = partFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      // h23, not hour12: false, which writes midnight as 24 on some locale data
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    partFormats.set(timeZone, format);
  }
  return format;
}

/** The fields of `time` (ms since the epoch) in `timeZone`, or in the runtime's own zone when undefined. */
export function localTimeParts(time: number, timeZone?: string): LocalTimeParts {
  const date = new Date(time);
  const millisecond = date.getUTCMilliseconds();
  if (timeZone === undefined) {
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      millisecond,
    };
  }
  const fields: Record<string, number> = {};
  for (const part of partFormat(timeZone).formatToParts(date)) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  return {
    year: fields.year!,
    month: fields.month!,
    day: fields.day!,
    hour: fields.hour!,
    minute: fields.minute!,
    second: fields.second!,
    millisecond,
  };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * ISO 8601 without a zone suffix: "2025-03-01T14:05:09.042". Times here have millisecond
 * precision, so the optional three digits of microseconds never appear.
 */
export function isoLocalText(parts: LocalTimeParts): string {
  return (
    `${pad(parts.year, 4)}-${pad(parts.month, 2)}-${pad(parts.day, 2)}` +
    `T${pad(parts.hour, 2)}:${pad(parts.minute, 2)}:${pad(parts.second, 2)}.${pad(parts.millisecond, 3)}`
  );
}

/** The time as "yyyyMMddHHmmss" in `timeZone` (the runtime's zone when undefined), as backup file names use. */
export function shortIso8601(time: Date | number, timeZone?: string): string {
  const parts = localTimeParts(typeof time === 'number' ? time : time.getTime(), timeZone);
  return (
    pad(parts.year, 4) +
    pad(parts.month, 2) +
    pad(parts.day, 2) +
    pad(parts.hour, 2) +
    pad(parts.minute, 2) +
    pad(parts.second, 2)
  );
}
