// The two entries on one neutral core: what each entry's import graph may reach, types included,
// and what the console's bundle may carry.
import { describe, it, expect } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { build } from 'esbuild';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { buildCitizen } from '../scripts/build.mjs';

const app = dirname(fileURLToPath(import.meta.url));
const rel = (file: string): string => relative(app, file).split('\\').join('/');

/** The app files `file` imports, `import type` and module augmentations included (server/ left out). */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map((f) => f.fileName)
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => resolve(dirname(file), spec))
    .filter((target) => !relative(app, target).startsWith('..'));
}

/** Every app file reachable from `entry`, the entry itself included. */
function reach(entry: string): string[] {
  const seen = new Set<string>();
  const todo = [join(app, entry)];
  while (todo.length) {
    const file = todo.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    todo.push(...importsOf(file));
  }
  return [...seen].map(rel).sort();
}

const sources = (dir: string): string[] =>
  readdirSync(join(app, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => join(app, dir, f));

// Each names only the citizens' app: a console that ships one of them ships the citizens' code.
// Each names only the console: a citizens' file that holds one ships the console's code.
const DESK_ONLY = ['Trilha de auditoria', 'deskSignIn', 'deskOpen'];
const CITIZEN_ONLY = ['Meus agendamentos', 'Agendar consulta', 'cancelMotivo', 'Central de Atendimento', 'offlineCopy'];

describe('the two entries', () => {
  it.each([
    ['desk/main.ts', 'citizen/'],
    ['desk/qr-worker.ts', 'citizen/'],
    ['citizen/main.ts', 'desk/'],
    ['citizen/sw.ts', 'desk/'],
    ['panel/main.ts', 'citizen/'],
    ['panel/main.ts', 'desk/'],
    ['desk/main.ts', 'panel/'],
    ['citizen/main.ts', 'panel/'],
  ])('%s reaches no file of %s', (entry, other) => {
    const reached = reach(entry);
    expect(reached).toContain(entry);
    expect(reached.filter((f) => f.startsWith(other))).toEqual([]);
  });

  it('the core imports nothing of either entry', () => {
    const out = sources('core').flatMap((f) => importsOf(f).map((to) => `${rel(f)} → ${rel(to)}`));
    expect(out.filter((edge) => !edge.split(' → ')[1].startsWith('core/'))).toEqual([]);
  });

  it("the citizens' features never import each other; they meet in the core", () => {
    // The phone shell's seam is the app's own, used by any feature that needs the shell.
    const folders = readdirSync(join(app, 'citizen'), { withFileTypes: true })
      .filter((d) => d.isDirectory() && d.name !== 'platform')
      .map((d) => d.name);
    const across: string[] = [];
    for (const folder of folders) {
      for (const f of readdirSync(join(app, 'citizen', folder), { recursive: true, encoding: 'utf8' })) {
        if (!f.endsWith('.ts')) continue;
        const file = join(app, 'citizen', folder, f);
        for (const to of importsOf(file)) {
          const [top, other] = rel(to).split('/');
          if (top === 'citizen' && folders.includes(other) && other !== folder) across.push(`${rel(file)} → ${rel(to)}`);
        }
      }
    }
    expect(across).toEqual([]);
  });

  it("the console's bundle carries none of the citizens' texts", async () => {
    const out = await build({
      entryPoints: [join(app, 'desk/main.ts')],
      bundle: true,
      minify: true,
      write: false,
      format: 'iife',
      logLevel: 'silent',
      define: { __SETTINGS__: '{}', __DESK_V__: '"0"' },
    });
    const js = out.outputFiles[0].text;
    expect(js).toContain('Trilha de auditoria');
    expect(CITIZEN_ONLY.filter((s) => js.includes(s))).toEqual([]);
  });

  it("no file of the citizens' app, its chunks included, carries the console's texts", async () => {
    const out = await mkdtemp(join(tmpdir(), 'solvara-entries-'));
    try {
      const { chunks } = await buildCitizen(out);
      const files = ['app.js', ...chunks];
      const texts = await Promise.all(files.map((f) => readFile(join(out, f), 'utf8')));
      expect(files.filter((_, i) => DESK_ONLY.some((d) => texts[i].includes(d)))).toEqual([]);
      expect(texts.join('\n')).toContain('Meus agendamentos');
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  }, 60_000);
});
