// Every colour the screens and the camera draw is named in the theme: a literal anywhere else
// in ui/ or media/ drifts from it unseen.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { buildQuilloraTheme, COLORS } from '../../src/ui/quillora_theme';

/**
 * Resolved from this test's own location, so the scan does not depend on the directory the run
 * starts in.
 */
const src = resolve(dirname(fileURLToPath(import.meta.url)), '../../src');
const THEME = 'ui/quillora_theme.ts';
/**
 * Matches a hash with 3 to 8 hex digits, or the opening of an rgb, rgba, hsl or hsla call, in
 * either case. Despite the g flag, match starts afresh on each line, whereas test would carry
 * lastIndex over.
 */
const LITERAL = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/gi;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

test('no colour literal in ui/ or media/ outside the theme', () => {
  const found = ['ui', 'media'].flatMap((folder) =>
    sourceFiles(join(src, folder)).flatMap((file) => {
      const path = relative(src, file);
      if (path === THEME) return [];
      return readFileSync(file, 'utf8')
        .split('\n')
        .flatMap((line, i) => (line.match(LITERAL) ? [`${path}:${i + 1}: ${line.trim()}`] : []));
    }),
  );
  // Comparing with an empty list, not a count, makes a failure print each offending path, line
  // number and text.
  expect(found).toEqual([]);
});

test('the palette carries the named colours', () => {
  const { palette } = buildQuilloraTheme();
  expect([
    palette.primary.main,
    palette.background.paper,
    palette.error.main,
    palette.camera.recording,
    palette.scrim[80],
  ]).toEqual([COLORS.primary, COLORS.surface, COLORS.error, COLORS.red, COLORS.scrim[80]]);
});
