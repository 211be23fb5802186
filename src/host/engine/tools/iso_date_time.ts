import { localTimeParts } from '../../../common/core';

// Date, then optionally a time after "T" or a space, then optionally "Z" or an offset; the
// extended form ("2024-12-25T12:00:00") and the basic one ("20241225T120000") alike.
const pattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

function utcMillis(year: number, month: number, day: number, hour: number, minute: number, second: number, millisecond: number): number {
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millisecond));
  // Date.UTC reads years 0 to 99 as 1900 to 1999
  date.setUTCFullYear(year);
  return date.getTime();
}

/** The instant whose wall-clock time in `timeZone` (the runtime's own when undefined) is the given one. */
function localMillis(wall: number, timeZone: string | undefined): number {
  let guess = wall;
  // Two corrections find the offset, the second one only around a change of the zone's offset.
  for (let round = 0; round < 2; round++) {
    const parts = localTimeParts(guess, timeZone);
    const seen = utcMillis(parts.year, parts.month, parts.day, parts.hour, parts.minute, parts.second, parts.millisecond);
    guess += wall - seen;
  }
  return guess;
}

/**
 * Reads an ISO 8601 date and time as milliseconds since the epoch, rounded down: local time in
 * `timeZone` unless the text carries "Z" or an offset. A date alone is midnight local time
 * (`Date.parse` would read it as UTC). Text that is no such date, or names a day, hour or
 * minute that does not exist, throws `RangeError`.
 */
export function parseIsoDateTime(text: string, timeZone?: string): number {
  const match = pattern.exec(text.trim());
  if (match === null) throw new RangeError(`Invalid date format: ${text}`);
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zulu, sign, offsetHours, offsetMinutes] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const millisecond = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  const offset = sign === undefined ? null : (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0));
  if (
    month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) ||
    hour > 23 || minute > 59 || second > 59 || (offset !== null && (Math.abs(offset) >= 24 * 60 || Number(offsetMinutes ?? 0) > 59))
  ) {
    throw new RangeError(`Invalid date: ${text}`);
  }
  const wall = utcMillis(year, month, day, hour, minute, second, millisecond);
  if (zulu !== undefined) return wall;
  if (offset !== null) return wall - offset * 60_000;
  return localMillis(wall, timeZone);
}
