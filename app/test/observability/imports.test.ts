import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const folder = join(import.meta.dirname, '../../src/observability');
const modules = readdirSync(folder).filter((name) => name.endsWith('.ts'));

/** Specifiers of the module's value imports, static and dynamic; type-only imports are erased. */
function valueImports(source: string): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(/^import\s+(?!type\s)[^'"]*?from\s+'([^']+)'/gm)) {
    found.push(match[1] ?? '');
  }
  for (const match of source.matchAll(/\bimport\(\s*'([^']+)'\s*\)/g)) found.push(match[1] ?? '');
  return found;
}

describe('observability imports', () => {
  it.each(modules)('%s stays off React, the UI, Node and platform code', (name) => {
    const imports = valueImports(readFileSync(join(folder, name), 'utf8'));
    for (const specifier of imports) {
      expect(specifier).not.toMatch(/^(react|react-dom|@mui\/|node:)|\/ui\/|\/platform\//);
    }
  });

  it('loads the reporting client only from the bootstrap, and only on demand', () => {
    const users = modules.filter((name) =>
      valueImports(readFileSync(join(folder, name), 'utf8')).some((s) => s.startsWith('@sentry/')),
    );
    expect(users).toEqual(['reporting_bootstrap.ts']);
    const bootstrap = readFileSync(join(folder, 'reporting_bootstrap.ts'), 'utf8');
    expect(bootstrap).not.toMatch(/^import\s+(?!type\s)[^'"]*from\s+'@sentry\//m);
  });
});
