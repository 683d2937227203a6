// Local months depend on the zone: fixed here, before any date is made.
process.env.TZ = 'Europe/Madrid';

import fc from 'fast-check';
import { afterEach, describe, expect, test } from 'vitest';
import { agruparPorMes, agruparPorMesCon, MONTH_NAMES } from '../../src/ui/month_groups';
import { Instant } from '../../src/vault/instant';
import { MediaEntry } from '../../src/vault/media_entry';

afterEach(() => {
  process.env.TZ = 'Europe/Madrid';
});

const at = (text: string) => Instant.parse(text);
const labels = (texts: string[]) =>
  agruparPorMesCon(texts, (t) => at(t)).map((g) => [g.etiqueta, g.elementos.length]);

describe('agruparPorMesCon', () => {
  test.each([
    // 31 January 23:30 and 1 February 00:30 in Madrid (UTC+1)
    [
      ['2024-01-31T22:30:00Z', '2024-01-31T23:30:00Z'],
      [
        ['Enero 2024', 1],
        ['Febrero 2024', 1],
      ],
    ],
    // New Year's Eve 00:30 local is still last year's December in UTC
    [
      ['2024-12-31T23:30:00Z', '2024-12-31T22:30:00Z'],
      [
        ['Enero 2025', 1],
        ['Diciembre 2024', 1],
      ],
    ],
    // the same instant written with its own offset
    [['2024-03-01T00:30:00+01:00', '2024-02-29T23:30:00Z'], [['Marzo 2024', 2]]],
    // summer time (UTC+2): 31 October 01:30 local is still October
    [['2024-10-30T23:30:00Z'], [['Octubre 2024', 1]]],
    // a two-digit year is not its 1900s namesake
    [
      ['0050-01-15T12:00:00Z', '1950-01-10T12:00:00Z'],
      [
        ['Enero 50', 1],
        ['Enero 1950', 1],
      ],
    ],
  ])('groups %j by local month as %j', (texts, expected) => {
    expect(labels(texts)).toEqual(expected);
  });

  test('a UTC timestamp falls in the month of the zone the phone is in', () => {
    process.env.TZ = 'America/New_York';
    expect(labels(['2024-03-01T03:00:00Z'])).toEqual([['Febrero 2024', 1]]);
    process.env.TZ = 'Asia/Tokyo';
    expect(labels(['2024-02-29T16:00:00Z'])).toEqual([['Marzo 2024', 1]]);
  });

  test('merges only adjacent items and keeps their order; accepts Date keys', () => {
    const items = [
      { n: 1, when: new Date(2024, 4, 20) },
      { n: 2, when: new Date(2024, 4, 2) },
      { n: 3, when: new Date(2024, 3, 30) },
      { n: 4, when: new Date(2024, 4, 1) },
    ];
    const groups = agruparPorMesCon(items, (i) => i.when);
    expect(groups.map((g) => [g.etiqueta, g.elementos.map((i) => i.n)])).toEqual([
      ['Mayo 2024', [1, 2]],
      ['Abril 2024', [3]],
      ['Mayo 2024', [4]],
    ]);
    expect(agruparPorMesCon([], (i: Date) => i)).toEqual([]);
  });

  // Months are told apart by their bounds, not a label per item: check that against the label
  // of every item, in zones with summer time, one whose clocks skip midnight, and one that
  // skipped a whole day (Samoa, 30 December 2011).
  test.each(['Europe/Madrid', 'America/Santiago', 'Pacific/Apia'])(
    'groups ordered instants (either way) as their own local months would, in %s',
    (zone) => {
      process.env.TZ = zone;
      // Near a local month's start (to the millisecond, or within two days), where a wrong
      // bound would show.
      const offset = fc.oneof(
        fc.constantFrom(-1, 0, 1),
        fc.integer({ min: -2880, max: 2880 }).map((minutes) => minutes * 60_000),
      );
      const nearMonthStart = fc
        .tuple(fc.integer({ min: 0, max: 179 }), offset)
        .map(([month, ms]) => new Date(2011, month, 1).getTime() + ms);
      const anyTime = fc.integer({
        min: Date.parse('2011-01-01T00:00:00Z'),
        max: Date.parse('2026-01-01T00:00:00Z'),
      });
      fc.assert(
        fc.property(
          fc.array(fc.oneof(nearMonthStart, anyTime), { maxLength: 60 }),
          fc.boolean(),
          (times, newestFirst) => {
            const ordered = times
              .sort((a, b) => (newestFirst ? b - a : a - b))
              .map((ms) => new Date(ms));
            const expected: [string, number][] = [];
            for (const d of ordered) {
              const label = `${MONTH_NAMES[d.getMonth()]} ${d.getFullYear()}`;
              const last = expected.at(-1);
              if (last?.[0] === label) last[1] += 1;
              else expected.push([label, 1]);
            }
            const groups = agruparPorMesCon(ordered, (d) => d);
            expect(groups.map((g) => [g.etiqueta, g.elementos.length])).toEqual(expected);
          },
        ),
        { numRuns: 300 },
      );
    },
  );

  test('names every month in Spanish, January first', () => {
    const firstOfEach = MONTH_NAMES.map((_, m) => new Date(2023, m, 15));
    expect(agruparPorMesCon(firstOfEach, (d) => d).map((g) => g.etiqueta)).toEqual([
      'Enero 2023',
      'Febrero 2023',
      'Marzo 2023',
      'Abril 2023',
      'Mayo 2023',
      'Junio 2023',
      'Julio 2023',
      'Agosto 2023',
      'Septiembre 2023',
      'Octubre 2023',
      'Noviembre 2023',
      'Diciembre 2023',
    ]);
  });
});

test('agruparPorMes groups entries by their creation time', () => {
  const entry = (id: string, createdAt: string) =>
    new MediaEntry({ id, createdAt: at(createdAt), bytes: 1 });
  const groups = agruparPorMes([
    entry('a', '2024-02-01T10:00:00Z'),
    entry('b', '2024-01-31T23:10:00Z'),
    entry('c', '2024-01-31T12:00:00Z'),
  ]);
  expect(groups.map((g) => [g.etiqueta, g.elementos.map((e) => e.id)])).toEqual([
    ['Febrero 2024', ['a', 'b']],
    ['Enero 2024', ['c']],
  ]);
});
