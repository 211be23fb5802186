import { expect, test } from 'vitest';
import { untitledTitle } from './conversation_title';

const fiveAfterMidnight = Date.UTC(2024, 0, 2, 0, 5);

test.each([
  { locale: 'en-US', timeZone: 'UTC', title: 'Untitled@00:05 1/2/2024' },
  { locale: 'en-GB', timeZone: 'UTC', title: 'Untitled@00:05 02/01/2024' },
  { locale: 'de', timeZone: 'UTC', title: 'Untitled@00:05 2.1.2024' },
  { locale: 'ja', timeZone: 'UTC', title: 'Untitled@00:05 2024/1/2' },
  // Time and date come from one reading in the zone given, so both move to the previous day.
  { locale: 'en-US', timeZone: 'America/New_York', title: 'Untitled@19:05 1/1/2024' },
])('in $locale ($timeZone): $title', ({ locale, timeZone, title }) => {
  expect(untitledTitle('Untitled', { time: fiveAfterMidnight, locale, timeZone })).toBe(title);
});
