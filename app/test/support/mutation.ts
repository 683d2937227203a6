// Random edits of a valid text, for checking that decoders fail cleanly on damaged files.
import fc from 'fast-check';

/** Text derived from `valid` by a few random edits: replace, insert, delete or truncate. */
export function mutation(valid: string): fc.Arbitrary<string> {
  const edit = fc.oneof(
    fc.record({
      kind: fc.constant('replace' as const),
      at: fc.nat(),
      char: fc.string({ minLength: 1, maxLength: 1, unit: 'binary' }),
    }),
    fc.record({
      kind: fc.constant('insert' as const),
      at: fc.nat(),
      char: fc.constantFrom(
        '"',
        ',',
        '{',
        '}',
        '[',
        ']',
        ':',
        '0',
        '-',
        'null',
        'true',
        ' ',
        '\\',
        'é',
      ),
    }),
    fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), char: fc.constant('') }),
    fc.record({ kind: fc.constant('truncate' as const), at: fc.nat(), char: fc.constant('') }),
  );
  return fc.array(edit, { minLength: 1, maxLength: 4 }).map((edits) =>
    edits.reduce((text, { kind, at, char }) => {
      const i = text.length === 0 ? 0 : at % text.length;
      switch (kind) {
        case 'replace':
          return text.slice(0, i) + char + text.slice(i + 1);
        case 'insert':
          return text.slice(0, i) + char + text.slice(i);
        case 'delete':
          return text.slice(0, i) + text.slice(i + 1);
        case 'truncate':
          return text.slice(0, i);
        default: {
          const never: never = kind;
          return never;
        }
      }
    }, valid),
  );
}
