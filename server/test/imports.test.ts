// No module of server/ or app/ imports itself through others, type imports included: a circle
// makes the order of evaluation decide what a module sees, and hides which layer rests on which.
import { describe, it, expect } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { importCircles, sourceFiles } from './imports.ts';

describe('the module graph', () => {
  it('of server/ has no circle', () => {
    expect(importCircles(sourceFiles('server'))).toEqual([]);
  });

  it('of app/ has no circle', () => {
    expect(importCircles(sourceFiles('app'))).toEqual([]);
  });

  it('finds a circle of type imports, re-exports and dynamic imports, and names its path', () => {
    const dir = mkdtempSync(join(tmpdir(), 'solvara-imports-'));
    try {
      const put = (file: string, text: string) => {
        mkdirSync(join(dir, file, '..'), { recursive: true });
        writeFileSync(join(dir, file), text);
      };
      put('a.ts', "import type {\n  B,\n} from './b/b.ts';\nimport { z } from 'kysely';\n");
      put('b/b.ts', "export { c } from '../c.ts';\n");
      // A commented import is none: e.ts and c.ts would make a circle.
      put('c.ts', "// import { e } from './e.ts';\nexport const c = () => import('./a.ts');\n");
      put('d.ts', "import './d.ts';\n");
      put('e.ts', "import { c } from './c.ts';\n");
      const at = (f: string) => relative(process.cwd(), join(dir, f));
      expect(importCircles(sourceFiles(dir))).toEqual(
        expect.arrayContaining([
          [at('a.ts'), at('b/b.ts'), at('c.ts'), at('a.ts')].join(' → '),
          [at('d.ts'), at('d.ts')].join(' → '),
        ]),
      );
      expect(importCircles([join(dir, 'e.ts')])).toHaveLength(1);
      expect(importCircles([join(dir, 'b/b.ts'), join(dir, 'e.ts')])).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
