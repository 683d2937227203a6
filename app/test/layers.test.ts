// The core (vault/, vault/crypto/, api/, media/, observability/) stays free of React, the UI,
// Node and platform implementations: it receives them. This walks the import graph from every core module.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const src = resolve(dirname(fileURLToPath(import.meta.url)), '../src');
const CORE = ['vault', 'api', 'media', 'observability'];
// Platform modules that only declare interfaces and pure helpers; every other platform module
// is an implementation and may be named by the core only in `import type`.
const PLATFORM_INTERFACES = ['platform/files.ts', 'platform/roll_source.ts'];

/**
 * One import as written in the source. typeOnly is true when the whole statement is an 'import
 * type' or 'export type', which leaves nothing to load at run time.
 */
interface Import {
  specifier: string;
  typeOnly: boolean;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

/**
 * Reads imports with patterns instead of a parser. The first handles static imports, bare
 * side-effect imports and re-exports; its middle part may cross lines but stops at a quote or
 * semicolon, so it stays within one statement. The second finds dynamic imports with a literal
 * path, which are never type-only.
 */
function importsOf(file: string): Import[] {
  const text = readFileSync(file, 'utf8');
  const found: Import[] = [];
  const statement = /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm;
  for (const m of text.matchAll(statement)) {
    found.push({ specifier: m[3] as string, typeOnly: m[2] !== undefined });
  }
  for (const m of text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    found.push({ specifier: m[1] as string, typeOnly: false });
  }
  return found;
}

/**
 * Turns a relative specifier into a file on disk, or undefined for a package. For './crypto/aead'
 * it tries that exact path, then .ts, .tsx and an index.ts inside it. The isFile check keeps a
 * directory from matching before its index.
 */
function resolveLocal(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  return [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find(
    (p) => existsSync(p) && statSync(p).isFile(),
  );
}

const nodeBuiltins = new Set(builtinModules);

/**
 * Names the rule an import breaks, or returns undefined. Node, React, MUI and the UI are refused
 * even as types; only platform implementations are let through when the import is type-only.
 */
function violation(file: string, imported: Import): string | undefined {
  const { specifier, typeOnly } = imported;
  // Built-ins are also recognised without the node: prefix, and by their first segment, so
  // 'fs/promises' counts as 'fs'.
  if (specifier.startsWith('node:') || nodeBuiltins.has(specifier.split('/')[0] as string)) {
    return 'a Node module';
  }
  if (/^(react|react-dom)(\/|$)/.test(specifier) || specifier.startsWith('@mui/')) {
    return 'React or MUI';
  }
  const target = resolveLocal(file, specifier);
  if (!target) return undefined;
  // Uses forward slashes on Windows too, so that the prefixes and the interface list match.
  const path = relative(src, target).split('\\').join('/');
  if (path.startsWith('ui/')) return 'the UI';
  if (path.startsWith('platform/') && !typeOnly && !PLATFORM_INTERFACES.includes(path)) {
    return 'a platform implementation';
  }
  return undefined;
}

test('core modules, and everything they load, import no React, UI, Node or platform implementation', () => {
  const start = CORE.flatMap((dir) => sourceFiles(join(src, dir)));
  // Guards against an empty walk: if the folders held no sources, the check below would pass
  // without testing anything.
  expect(start.length).toBeGreaterThan(10);
  const problems: string[] = [];
  const seen = new Set<string>();
  // Each entry: a module and the core module whose loading reached it.
  const queue = start.map((file) => [file, file] as const);
  while (queue.length > 0) {
    const [file, root] = queue.shift() as readonly [string, string];
    // A module can be queued several times before its turn comes. Skipping it here reports its
    // imports once and ends the walk on import cycles.
    if (seen.has(file)) continue;
    seen.add(file);
    for (const imported of importsOf(file)) {
      const why = violation(file, imported);
      if (why) {
        const via = file === root ? '' : ` (loaded from ${relative(src, root)})`;
        problems.push(`${relative(src, file)}${via} imports ${why}: '${imported.specifier}'`);
      }
      // Type-only imports are checked above but not followed, because they load nothing at run
      // time.
      const next = imported.typeOnly ? undefined : resolveLocal(file, imported.specifier);
      if (next && !seen.has(next)) queue.push([next, root]);
    }
  }
  expect(problems).toEqual([]);
});

test('the walk notices each kind of forbidden import', () => {
  // This file need not exist, since only its folder is used to resolve the relative specifiers.
  // The platform modules named below must exist, because an unresolved path counts as no
  // violation.
  const file = join(src, 'vault', 'example.ts');
  const cases: [Import, string | undefined][] = [
    [{ specifier: 'react', typeOnly: false }, 'React or MUI'],
    [{ specifier: '@mui/material/Button', typeOnly: true }, 'React or MUI'],
    [{ specifier: 'node:fs', typeOnly: false }, 'a Node module'],
    [{ specifier: 'path', typeOnly: false }, 'a Node module'],
    [{ specifier: '../platform/opfs_files', typeOnly: false }, 'a platform implementation'],
    [{ specifier: '../platform/opfs_files', typeOnly: true }, undefined],
    [{ specifier: '../platform/files', typeOnly: false }, undefined],
    [{ specifier: './crypto/aead', typeOnly: false }, undefined],
    [{ specifier: 'hash-wasm', typeOnly: false }, undefined],
  ];
  for (const [imported, expected] of cases) {
    expect(violation(file, imported), imported.specifier).toBe(expected);
  }
  // Runs the import reader on a real core module, so a pattern that stopped matching would not go
  // unnoticed.
  expect(importsOf(join(src, 'vault', 'key_hierarchy.ts')).map((i) => i.specifier)).toContain(
    './crypto/aead',
  );
});
