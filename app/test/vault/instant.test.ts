/*
 * Parses timestamps into instants, writes them back and compares them, down to the microsecond.
 * Tables fix the accepted spellings and the refused ones, and generated values check that writing
 * and reading are exact inverses. One error class covers all refusals, so callers have a single
 * thing to catch.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { Instant, InstantFormatError } from '../../src/vault/instant';

describe('Instant.parse and toString', () => {
  // Digits past the sixth are cut, not rounded: .1234567 becomes .123456. Six digits are written
  // only when the microseconds are not zero. An offset is subtracted, so 23:00 at -10:30 is 09:30
  // UTC on the next day. Just before 1970 the milliseconds are negative while the microseconds
  // still count forwards.
  test.each([
    ['2024-05-01T09:30:00.123456Z', '2024-05-01T09:30:00.123456Z'],
    ['2024-05-01T09:30:00.123Z', '2024-05-01T09:30:00.123Z'],
    ['2024-05-01T09:30:00.123000Z', '2024-05-01T09:30:00.123Z'],
    ['2024-05-01T09:30:00.000001Z', '2024-05-01T09:30:00.000001Z'],
    ['2024-05-01T09:30:00.1234567Z', '2024-05-01T09:30:00.123456Z'],
    ['2024-05-01T09:30:00Z', '2024-05-01T09:30:00.000Z'],
    ['2024-05-01T09:30Z', '2024-05-01T09:30:00.000Z'],
    ['2024-05-01T11:30:00.5+02:00', '2024-05-01T09:30:00.500Z'],
    ['2024-04-30T23:00:00-10:30', '2024-05-01T09:30:00.000Z'],
    ['2024-05-01 11:30:00,25+0200', '2024-05-01T09:30:00.250Z'],
    ['2024-05-01T10:30:00+01', '2024-05-01T09:30:00.000Z'],
    ['20240501T093000.7Z', '2024-05-01T09:30:00.700Z'],
    ['2024-05-01t09:30:00z', '2024-05-01T09:30:00.000Z'],
    ['2024-03-01T00:30:00+01:00', '2024-02-29T23:30:00.000Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
    ['0099-12-31T23:59:59.999Z', '0099-12-31T23:59:59.999Z'],
    ['0100-03-01T00:00:00.000001Z', '0100-03-01T00:00:00.000001Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
    ['+012024-01-01T00:00:00Z', '+012024-01-01T00:00:00.000Z'],
  ])('%s reads as %s', (text, written) => {
    expect(Instant.parse(text).toString()).toBe(written);
  });

  // A time without a zone is refused, as it names no single instant. Impossible dates are not
  // rolled over, so 29 February 2023 does not become 1 March. The year 999999 lies past what a
  // JavaScript Date can hold, which ends in the year 275760.
  test.each([
    '',
    'not a date',
    '2024-05-01',
    '2024-05-01T09:30:00',
    ' 2024-05-01T09:30:00Z',
    '2024-05-01T09:30:00.Z',
    '2024-13-01T00:00:00Z',
    '2024-00-10T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2023-02-29T00:00:00.000Z',
    '2024-05-01T24:00:00.000Z',
    '2024-05-01T09:30:00.1x3Z',
    '2024-05-01T09:30:00.123-56Z',
    '2024-04-31T00:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T09:60:00Z',
    '2024-05-01T09:30:60Z',
    '2024-05-01T09:30:00+24:00',
    '2024-05-01T09:30:00+02:60',
    '+999999-01-01T00:00:00Z',
  ])('%j is refused', (text) => {
    expect(() => Instant.parse(text)).toThrow(InstantFormatError);
  });

  test('any instant is written and read back unchanged, text and value', () => {
    // The millisecond range runs from year 1 to the end of year 9999, which keeps to the
    // four-digit years that the pattern below demands.
    fc.assert(
      fc.property(
        fc.integer({ min: -62_135_596_800_000, max: 253_402_300_799_999 }),
        fc.integer({ min: 0, max: 999 }),
        (ms, micros) => {
          const instant = Instant.fromEpochMs(ms, micros);
          const text = instant.toString();
          expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.(\d{3}|\d{6})Z$/);
          // Three fraction digits make 24 characters, six make 27.
          expect(text.length).toBe(micros === 0 ? 24 : 27);
          const read = Instant.parse(text);
          expect(read.equals(instant)).toBe(true);
          expect(read.toString()).toBe(text);
          // The platform's own parser serves as a second opinion; it keeps whole milliseconds
          // only.
          expect(new Date(text).getTime()).toBe(ms);
        },
      ),
    );
  });

  test('arbitrary text only ever fails with InstantFormatError', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (text) => {
        // Text that happens to parse passes as well; only an error of another class fails the
        // property.
        try {
          Instant.parse(text);
        } catch (e) {
          expect(e).toBeInstanceOf(InstantFormatError);
        }
      }),
    );
  });
});

test('order takes the microseconds into account', () => {
  // Both share one millisecond and differ by a single microsecond, so comparing milliseconds alone
  // would call them equal.
  const a = Instant.parse('2024-05-01T09:30:00.123456Z');
  const b = Instant.parse('2024-05-01T09:30:00.123457Z');
  expect(a.isBefore(b)).toBe(true);
  expect(b.isBefore(a)).toBe(false);
  expect(a.compare(Instant.parse('2024-05-01T11:30:00.123456+02:00'))).toBe(0);
  // 2,592,000 seconds are 30 days, from 1 May back to 1 April, and the microseconds survive the
  // subtraction.
  expect(b.minusSeconds(2_592_000).toString()).toBe('2024-04-01T09:30:00.123457Z');
});
