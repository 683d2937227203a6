/*
 * Tabulates which server texts sanitize returns, trimmed, and which it rejects as undefined.
 */
import { describe, expect, it } from 'vitest';
import { sanitize } from '../../src/api/server_text';

describe('sanitize', () => {
  const long = 'a'.repeat(200);
  // Exactly 200 characters pass and 201 do not. Near misses such as 'dos  at uno' show that a
  // rejected pattern needs more than a partial likeness.
  it.each([
    ['  Texto breve.  ', 'Texto breve.'],
    [long, long],
    [`${long}b`, undefined],
    ['   ', undefined],
    ['', undefined],
    ['una\rlínea', undefined],
    ['una\nlínea', undefined],
    ['mira ftp://host', undefined],
    ['token eyJhbGciOiJIUzI1NiIsInR5.eyJzdWIiOiIx', undefined],
    ['corto abc.defghijklmnop', 'corto abc.defghijklmnop'],
    ['NullPointerEXCEPTION here', undefined],
    ['see stacktrace', undefined],
    ['foo   at Bar.baz', undefined],
    ['dos  at uno', 'dos  at uno'],
  ])('%j → %j', (input, expected) => {
    expect(sanitize(input)).toBe(expected);
  });
});
