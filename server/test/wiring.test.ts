// The production start reaches no demo code, and server/db/ knows no domain.
import { describe, it, expect } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const STATIC_IMPORT = /^\s*(?:import|export)\s[^;]*?from\s+'(\.[^']+)'/gm;

/** Every project file that `entry` reaches through static imports and re-exports. */
function reached(entry: string): Set<string> {
  const seen = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const m of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) walk(resolve(dirname(file), m[1]));
  };
  walk(resolve(entry));
  return seen;
}

describe('wiring', () => {
  it('the production start imports no demo module', () => {
    const files = [...reached('server/main.ts')].map((f) => f.slice(process.cwd().length + 1));
    expect(files).toContain('server/domains.ts');
    expect(files.filter((f) => /(^|\/)demo\.ts$/.test(f))).toEqual([]);
  });

  it('server/db/ imports no domain: nothing of server/ outside itself but the settings', () => {
    const outside = readdirSync('server/db')
      .filter((f) => f.endsWith('.ts'))
      .flatMap((f) => [...readFileSync(join('server/db', f), 'utf8').matchAll(STATIC_IMPORT)].map((m) => m[1]))
      .filter((p) => p.startsWith('../') && !p.startsWith('../../') && p !== '../config.ts');
    expect(outside).toEqual([]);
  });
});
