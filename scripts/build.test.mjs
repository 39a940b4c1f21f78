// The citizens' app as the build ships it: what the start fetches, and the worker's list.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildCitizen } from './build.mjs';

let out;
let built;
// One build serves every test below, written to a temporary folder so that public/ stays as it is;
// the tests only read it.
beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'solvara-build-'));
  built = await buildCitizen(out);
}, 60_000);
afterAll(() => rm(out, { recursive: true, force: true }));

describe("the citizens' app as built", () => {
  it('starts with app.js and one chunk, 35 KB gzip at most together', async () => {
    // The order is fixed: buildCitizen walks the static imports from app.js. A second shared chunk
    // would make the list three long and fail here.
    expect(built.start).toEqual(['app.js', expect.stringMatching(/^chunks\/chunk-[A-Z0-9]{8}\.js$/)]);
    let size = 0;
    // Each file is compressed by itself, as precompress does, and the sizes are summed against 35
    // × 1024 = 35840 bytes.
    for (const f of built.start) size += gzipSync(await readFile(join(out, f)), { level: 9 }).length;
    expect(size).toBeLessThanOrEqual(35 * 1024);
  });

  it("lists every chunk it wrote in the worker's precache list", async () => {
    // Read from the disk, without the source maps, and sorted as buildCitizen sorts its list,
    // since toEqual compares order too.
    const written = (await readdir(join(out, 'chunks')))
      .filter((f) => f.endsWith('.js'))
      .map((f) => `chunks/${f}`)
      .sort();
    expect(built.chunks).toEqual(written);
    const sw = await readFile(join(out, 'sw.js'), 'utf8');
    for (const c of written) expect(sw, c).toContain(JSON.stringify(c));
  });

  // A text of each screen fetched on demand: in its own chunk, in no file the start runs.
  it.each([
    ['chat-screen', 'micStart'],
    ['profile-screen', 'Repita a nova senha'],
    ['ombudsman-screen', 'Enviar manifesta'],
    ['history-screen', 'Pedido de exame'],
    ['history-screen', 'Resultado de Exames'],
  ])('%s carries "%s", the start does not', async (part, text) => {
    const own = built.chunks.filter((c) => c.startsWith(`chunks/${part}-`));
    expect(own).toHaveLength(1);
    // This keeps the check below meaningful: a text reworded in the sources would be absent from
    // the start files anyway.
    expect(await readFile(join(out, own[0]), 'utf8')).toContain(text);
    for (const f of built.start) expect(await readFile(join(out, f), 'utf8'), f).not.toContain(text);
  });
});
