// Builds the shipped shell into public/: the citizens' app script, its offline worker, its style
// sheet (core's styles.css first, then every citizen feature's), the desk console's, the fonts and
// the start pages with their versions.
import { build } from 'esbuild';
import { readFile, writeFile, mkdir, copyFile, readdir, access, rm } from 'node:fs/promises';
import { join, dirname, relative } from 'node:path';
import { constants as zlib, brotliCompressSync, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { recordVersions } from './versions.mjs';
import { writeWire } from './wire.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pub = join(root, 'public');
const versions = JSON.parse(await readFile(join(root, 'app/shell/versions.json'), 'utf8'));

// Client settings are constants of the build, taken from the environment at build time.
const settings = {};
for (const key of ['SLOGAN', 'QR_BASE', 'WA_BASE', 'WA_NUM', 'BIO_KEY', 'API_BASE', 'MUNICIPALITY_TZ']) {
  if (process.env[key] !== undefined) settings[key] = process.env[key];
}

/** The server refuses a zone it does not know; so does the build, rather than ship an app that cannot show a time. */
function checkZone(zone) {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(`MUNICIPALITY_TZ: must be a time zone name of the IANA database, like America/Sao_Paulo, got "${zone}"`);
  }
}

const exists = (p) =>
  access(p).then(
    () => true,
    () => false,
  );

// Text files the server sends as they are stored: brotli at its highest level and gzip, made once
// here instead of compressed per request (per-request brotli, at its fast level, made app.js
// larger than gzip).
const COMPRESSIBLE = /\.(js|css|html|webmanifest|svg|json)$/;

export async function precompress(dir) {
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || !COMPRESSIBLE.test(e.name)) continue;
    const file = join(e.parentPath, e.name);
    const data = await readFile(file);
    const br = brotliCompressSync(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    await writeFile(file + '.br', br);
    await writeFile(file + '.gz', gzipSync(data, { level: 9 }));
  }
}

const common = { bundle: true, minify: true, sourcemap: true, target: 'es2020', logLevel: 'warning' };

/**
 * Every module fetched on demand also imports the entry. esbuild puts code in one chunk per set of
 * entries that reach it, so without this the start's code would be cut into a chunk per set of
 * lazy parts sharing it, each one more file to fetch before the first render; with it, what the
 * start runs is one chunk, and each lazy chunk holds only its own part.
 */
function oneStartChunk(entry) {
  return {
    name: 'one-start-chunk',
    setup(b) {
      const lazy = new Set();
      b.onResolve({ filter: /.*/ }, async (a) => {
        if (a.kind !== 'dynamic-import' || a.pluginData?.again) return undefined;
        const r = await b.resolve(a.path, {
          kind: a.kind,
          importer: a.importer,
          resolveDir: a.resolveDir,
          pluginData: { again: true },
        });
        if (r.errors.length) return { errors: r.errors };
        lazy.add(r.path);
        return { path: r.path };
      });
      b.onLoad({ filter: /\.ts$/ }, async (a) => {
        if (!lazy.has(a.path)) return undefined;
        // By a relative path: an absolute one would make the hashed names differ from one checkout to another.
        const to = relative(dirname(a.path), entry).split('\\').join('/');
        const spec = to.startsWith('.') ? to : `./${to}`;
        return { contents: `${await readFile(a.path, 'utf8')}\nimport ${JSON.stringify(spec)};\n`, loader: 'ts' };
      });
    },
  };
}

/**
 * The citizens' app as ES modules into `out`: `app.js`, what it imports before the first render
 * (`start`), and the chunks of the parts fetched on demand, all under hashed names in chunks/.
 * Then its offline worker, which precaches every chunk.
 */
export async function buildCitizen(out) {
  await rm(join(out, 'chunks'), { recursive: true, force: true });
  const entry = join(root, 'app/citizen/main.ts');
  const { metafile } = await build({
    ...common,
    entryPoints: { app: entry },
    absWorkingDir: root,
    outdir: out,
    format: 'esm',
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    metafile: true,
    plugins: [oneStartChunk(entry)],
    define: { __SETTINGS__: JSON.stringify(settings) },
  });
  const rel = (p) => relative(out, join(root, p)).split('\\').join('/');
  const outputs = Object.fromEntries(Object.entries(metafile.outputs).map(([p, o]) => [rel(p), o]));
  const chunks = Object.keys(outputs)
    .filter((p) => p.startsWith('chunks/') && p.endsWith('.js'))
    .sort();
  const start = [];
  for (let todo = ['app.js']; todo.length;) {
    const f = todo.pop();
    if (start.includes(f)) continue;
    start.push(f);
    todo.push(...outputs[f].imports.filter((i) => i.kind === 'import-statement').map((i) => rel(i.path)));
  }
  await build({
    ...common,
    entryPoints: [join(root, 'app/citizen/sw.ts')],
    outfile: join(out, 'sw.js'),
    format: 'iife',
    define: { __SHELL__: JSON.stringify({ ...versions, chunks }) },
  });
  return { chunks, start };
}

export async function buildAll() {
  if (settings.MUNICIPALITY_TZ) checkZone(settings.MUNICIPALITY_TZ);
  await writeWire();
  await mkdir(join(pub, 'fonts'), { recursive: true });
  const { start } = await buildCitizen(pub);
  // The desk console: a second entry on the same core, with its own bundle, sheet and page.
  await mkdir(join(pub, 'desk'), { recursive: true });
  await build({
    ...common,
    entryPoints: [join(root, 'app/desk/main.ts')],
    outfile: join(pub, 'desk/desk.js'),
    format: 'iife',
    define: { __SETTINGS__: JSON.stringify(settings), __DESK_V__: JSON.stringify(versions.desk) },
  });
  // The scanner's QR decoder, in a worker of its own.
  await build({
    ...common,
    entryPoints: [join(root, 'app/desk/qr-worker.ts')],
    outfile: join(pub, 'desk/qr-worker.js'),
    format: 'iife',
  });
  // The reception TV's call panel: a third entry on the core, with a bundle, sheet and page of its own.
  await mkdir(join(pub, 'painel'), { recursive: true });
  await build({
    ...common,
    entryPoints: [join(root, 'app/panel/main.ts')],
    outfile: join(pub, 'painel/panel.js'),
    format: 'iife',
    define: { __SETTINGS__: JSON.stringify(settings) },
  });

  // The citizens' style sheet: the core's rules first, then the app's own (its chrome and shared
  // pieces), then each citizen feature folder's, in a fixed order.
  const order = ['signin', 'scheduling', 'records', 'services', 'chat', 'notifications'];
  const dirs = (await readdir(join(root, 'app/citizen'), { withFileTypes: true }))
    .filter((d) => d.isDirectory())
    .map((d) => d.name);
  dirs.sort((a, b) => (order.indexOf(a) + 1 || 99) - (order.indexOf(b) + 1 || 99) || a.localeCompare(b));
  let css = `/* core */\n${await readFile(join(root, 'app/core/styles.css'), 'utf8')}\n`;
  css += `/* citizen */\n${await readFile(join(root, 'app/citizen/styles.css'), 'utf8')}\n`;
  for (const d of dirs) {
    const f = join(root, 'app/citizen', d, 'styles.css');
    if (await exists(f)) css += `/* ${d} */\n` + (await readFile(f, 'utf8')) + '\n';
  }
  // The worker precaches the font-face sheet under the address the style sheet imports it by.
  const fontsAt = `fonts/fonts.css?v=${versions.fonts}`;
  if (!css.includes(`@import url('${fontsAt}')`)) {
    throw new Error(`the style sheet must import '${fontsAt}' (app/shell/versions.json "fonts")`);
  }
  await writeFile(join(pub, 'styles.css'), css);
  // The console: the core's rules, then its own; the fonts from the root, where the worker keeps them.
  const core = await readFile(join(root, 'app/core/styles.css'), 'utf8');
  let deskCss =
    `/* core */\n${core.replace(`@import url('${fontsAt}')`, `@import url('/${fontsAt}')`)}\n/* desk */\n` +
    (await readFile(join(root, 'app/desk/styles.css'), 'utf8'));
  const sectionDirs = (await readdir(join(root, 'app/desk'), { withFileTypes: true }))
    .filter((d) => d.isDirectory())
    .map((d) => d.name);
  for (const d of sectionDirs.sort()) {
    const f = join(root, 'app/desk', d, 'styles.css');
    if (await exists(f)) deskCss += `\n/* desk/${d} */\n` + (await readFile(f, 'utf8'));
  }
  // The core's sheet is neutral: the citizens' bottom bar stands for their chrome, which stays out.
  if (/\.nav-item\b/.test(deskCss)) throw new Error("the console's sheet holds the citizens' chrome (.nav-item)");
  await writeFile(join(pub, 'desk/desk.css'), deskCss);
  const deskPage = (await readFile(join(root, 'app/desk/index.html'), 'utf8'))
    .replaceAll('{{DESK_V}}', versions.desk)
    .replaceAll('{{DESK_STYLES_V}}', versions.deskStyles);
  await writeFile(join(pub, 'desk/index.html'), deskPage);
  const panelCss = `@import url('/${fontsAt}');\n` + (await readFile(join(root, 'app/panel/styles.css'), 'utf8'));
  await writeFile(join(pub, 'painel/panel.css'), panelCss);
  const panelPage = (await readFile(join(root, 'app/panel/index.html'), 'utf8'))
    .replaceAll('{{PANEL_V}}', versions.panel)
    .replaceAll('{{PANEL_STYLES_V}}', versions.panelStyles);
  await writeFile(join(pub, 'painel/index.html'), panelPage);

  // Fonts: the four subset files of the variable family serve every weight.
  const fontDir = join(root, 'node_modules/@fontsource-variable/plus-jakarta-sans/files');
  const subsets = ['latin', 'latin-ext', 'vietnamese', 'cyrillic-ext'];
  for (const [i, s] of subsets.entries()) {
    const src = join(fontDir, `plus-jakarta-sans-${s}-wght-normal.woff2`);
    if (await exists(src)) await copyFile(src, join(pub, 'fonts', `pjs-${i + 1}.woff2`));
  }
  const fontCss = join(root, 'app/shell/fonts.css');
  if (await exists(fontCss)) await copyFile(fontCss, join(pub, 'fonts', 'fonts.css'));

  // What app.js imports is asked for beside it, not after it has arrived.
  const preload = start
    .filter((f) => f !== 'app.js')
    .map((f) => `<link rel="modulepreload" href="/${f}">`)
    .join('\n');
  const page = (await readFile(join(root, 'app/shell/index.html'), 'utf8'))
    .replaceAll('{{APP_V}}', versions.app)
    .replaceAll('{{STYLES_V}}', versions.styles)
    .replace('{{PRELOAD}}', preload);
  await writeFile(join(pub, 'index.html'), page);

  await precompress(pub);

  // The record holds the files as built from the sources alone; a build with client settings
  // ships other bytes by design, so it neither checks nor rewrites the record.
  if (Object.keys(settings).length === 0) await recordVersions(root, pub, versions);
  else console.log('client settings set: shipped versions not checked');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll();
  console.log('built public/');
}
