// The production start reaches no demo code, and server/db/ knows no domain.
import { describe, it, expect } from 'vitest';
import { relative } from 'node:path';
import { importsOf, reached, sourceFiles } from './imports.ts';

const name = (f: string) => relative(process.cwd(), f);

describe('wiring', () => {
  it('the production start imports no demo module', () => {
    // The demo loaders are import('…') on purpose: only the static graph is loaded at start-up.
    const files = [...reached(['server/main.ts'], (i) => !i.dynamic)].map(name);
    expect(files).toContain('server/domains.ts');
    expect(files.filter((f) => /(^|\/)demo\.ts$/.test(f))).toEqual([]);
  });

  it('server/db/ imports nothing outside itself but the settings', () => {
    const outside = sourceFiles('server/db')
      .flatMap((f) => importsOf(f).map((i) => `${name(f)} → ${name(i.file)}`))
      .filter((edge) => !/→ server\/(db\/|config\.ts$)/.test(edge));
    expect(outside).toEqual([]);
  });

  it('no module of a domain imports the list of domains', () => {
    // Entry points (the server's, the staff CLI's) and tests may; a domain's own code may not.
    const entries = new Set(['server/main.ts', 'server/app.ts', 'server/demo.ts', 'server/staff/cli.ts']);
    const importers = sourceFiles('server')
      .filter((f) => !f.endsWith('.test.ts') && !name(f).startsWith('server/test/') && !entries.has(name(f)))
      .filter((f) => importsOf(f).some((i) => name(i.file) === 'server/domains.ts'))
      .map(name);
    expect(importers).toEqual([]);
  });
});
