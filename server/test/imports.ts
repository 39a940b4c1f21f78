// The project's module graph as its sources write it: every relative import, export-from and
// dynamic import('…'), type-only ones included, for the tests of how the code is wired.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

export interface Import {
  /** The file imported, as an absolute path. */
  file: string;
  /** Written as import('…'): loaded when the code runs, not when the importer is. */
  dynamic: boolean;
}

// `import … from '…'`, `export … from '…'` (across lines, `type` or not), and a bare `import '…'`.
const STATIC = /^[ \t]*(?:import|export)\b(?:[^;'"]*?\bfrom)?\s*['"]([^'"]+)['"]/gm;
const DYNAMIC = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
const SOURCE = /\.(?:ts|mts|mjs|js)$/;

const sources = new Map<string, string>();
const read = (file: string) => {
  let text = sources.get(file);
  if (text === undefined) sources.set(file, (text = readFileSync(file, 'utf8')));
  return text;
};

/** The project files that `file` imports; package imports are not the project's. */
export function importsOf(file: string): Import[] {
  const text = read(file);
  const found: Import[] = [];
  const add = (spec: string, dynamic: boolean) => {
    if (!spec.startsWith('.')) return;
    const target = resolve(dirname(file), spec);
    if (SOURCE.test(target) && existsSync(target)) found.push({ file: target, dynamic });
  };
  for (const m of text.matchAll(STATIC)) add(m[1], false);
  for (const m of text.matchAll(DYNAMIC)) add(m[1], true);
  return found;
}

/** Every source file under `dir`, tests and declarations aside from `.d.ts`. */
export function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(resolve(p));
    }
  };
  walk(dir);
  return out.sort();
}

/** Every file `entries` reach, following `follow` imports (the entries included). */
export function reached(entries: string[], follow: (i: Import) => boolean = () => true): Set<string> {
  const seen = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const i of importsOf(file)) if (follow(i)) walk(i.file);
  };
  for (const e of entries) walk(resolve(e));
  return seen;
}

/**
 * The circles of imports among the files `entries` reach, each as the path that closes it
 * (a → b → a), relative to the working folder. One circle is named per tangle of files that all
 * reach each other, so a fix shows the next one.
 */
export function importCircles(entries: string[]): string[] {
  const files = [...reached(entries)];
  const edges = new Map(files.map((f) => [f, [...new Set(importsOf(f).map((i) => i.file))]]));
  // Tarjan's strongly connected components.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const tangles: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || edges.get(v)?.includes(v)) tangles.push(part);
  };
  for (const f of files) if (!index.has(f)) visit(f);

  const name = (f: string) => relative(process.cwd(), f);
  return tangles.map((part) => {
    const inside = new Set(part);
    const start = part.sort()[0];
    // The shortest way back to the start, breadth first within the tangle.
    const from = new Map<string, string>();
    const queue = [start];
    while (queue.length) {
      const v = queue.shift()!;
      for (const w of edges.get(v) ?? []) {
        if (!inside.has(w) || from.has(w)) continue;
        from.set(w, v);
        if (w === start) queue.length = 0;
        else queue.push(w);
      }
    }
    const path = [start];
    for (let v = from.get(start)!; v !== start; v = from.get(v)!) path.unshift(v);
    path.unshift(start);
    return path.map(name).join(' → ');
  });
}
