/*
 * Checks the app's timestamp text in both directions: the strict reader takes the app form alone,
 * the lenient one takes other ISO-8601 forms too, and both answer null for impossible fields.
 */
import { describe, expect, it } from 'vitest';

import { formatTimestamp, parseInstant, parseTimestamp } from './clock';

describe('timestamp text', () => {
  it.each([
    ['2024-05-01T12:30:05.570Z', '2024-05-01T12:30:05.570Z'],
    ['2024-05-01T12:30:05.123456Z', '2024-05-01T12:30:05.123Z'],
    ['2024-02-29T23:59:59.999Z', '2024-02-29T23:59:59.999Z'],
  ])('the app form %s reads back as %s', (text, instant) => {
    // A Date holds whole milliseconds, so .123456 reads back as .123: the extra digits are cut
    // off, not rounded.
    expect(parseTimestamp(text)?.toISOString()).toBe(instant);
    expect(parseInstant(text)?.toISOString()).toBe(instant);
  });

  it.each([
    ['2024-05-01T12:30:05+02:00', '2024-05-01T10:30:05.000Z'],
    ['2024-05-01T00:10:00.5-03:30', '2024-05-01T03:40:00.500Z'],
    ['2024-05-01T12:30:05.29Z', '2024-05-01T12:30:05.290Z'],
  ])('another ISO-8601 form %s is an instant (%s) but not the app form', (text, instant) => {
    // The offset is subtracted from the local time: 00:10 at -03:30 becomes 03:40 UTC.
    expect(parseInstant(text)?.toISOString()).toBe(instant);
    expect(parseTimestamp(text)).toBeNull();
  });

  it.each(['2024-02-30T10:00:00.000Z', '2024-05-01T25:00:00.000Z', '2024-05-01T10:00:00+24:00', 'ontem', ''])(
    '%j is no instant',
    (text) => {
      expect(parseInstant(text)).toBeNull();
      expect(parseTimestamp(text)).toBeNull();
    },
  );

  it('writes what it reads', () => {
    const date = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    expect(formatTimestamp(date)).toBe('2024-01-02T03:04:05.006Z');
    // Microseconds are padded to three digits, so 7 becomes 007.
    expect(formatTimestamp(date, 7)).toBe('2024-01-02T03:04:05.006007Z');
    expect(parseTimestamp(formatTimestamp(date))).toEqual(date);
  });
});
