// What the offline worker keeps and which requests it may answer. Pure, so it can be tested
// without a worker.

export interface ShellVersions {
  app: string;
  styles: string;
  fonts: string;
  cache: string;
  /** The app's chunks, under their hashed names (the build lists them). */
  chunks?: readonly string[];
}

/** The four subset files of the font-face sheet, under its folder. */
export const FONT_FILES = ['fonts/pjs-1.woff2', 'fonts/pjs-2.woff2', 'fonts/pjs-3.woff2', 'fonts/pjs-4.woff2'];

/** The shell's files, in install order, with the very version queries the start page asks for. */
export function precacheList(v: ShellVersions): string[] {
  return [
    './',
    'index.html',
    `app.js?v=${v.app}`,
    `styles.css?v=${v.styles}`,
    `fonts/fonts.css?v=${v.fonts}`,
    // As the font-face sheet asks for them: without them, a day offline (the HTTP cache's day
    // over) draws the system font. Shell files, the same for every citizen.
    ...FONT_FILES,
    'logo-corvantine.png',
    'brasao-prefeitura.png',
    'manifest.webmanifest',
    'icon-192.png',
    'icon-512.png',
    'apple-touch-icon.png',
    // What app.js imports and every screen fetched on demand: each screen opens offline too.
    ...(v.chunks ?? []),
  ];
}

/** The address, or undefined when it does not parse. */
function parsed(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * Whether the worker answers this request (network first, cache as fallback). Backend calls,
 * other origins, other methods and unparsable addresses go to the network as if there were no
 * worker, so backend data is never stored.
 */
export function handledByWorker(method: string, url: string, origin: string): boolean {
  const u = method === 'GET' ? parsed(url) : undefined;
  // The desk console and the call panel are pages of their own, never the citizens' start page.
  return !!u && u.origin === origin && !u.pathname.startsWith('/api/') && !/^\/(desk|painel)(\/|$)/.test(u.pathname);
}

/**
 * Whether the address is one of the app's chunks under the scope: code named by its content's
 * hash, the same for every citizen. The app cannot know its own chunks' names, so a sign-out's
 * purge keeps them by this form.
 */
export function isChunk(url: string, scope: string): boolean {
  const u = parsed(url);
  const base = parsed(scope);
  if (!u || !base || u.origin !== base.origin || u.search || !u.pathname.startsWith(base.pathname)) return false;
  return /^chunks\/[\w-]+-[A-Z0-9]{8}\.js$/.test(u.pathname.slice(base.pathname.length));
}

/** The precache list as absolute addresses under the worker's scope. */
export function shellAddresses(v: ShellVersions, scope: string): Set<string> {
  return new Set(precacheList(v).map((p) => new URL(p, scope).href));
}

/**
 * Whether an answer may be stored: only a GET of one of the shell's exact addresses, query and
 * all. Anything else (a picture of the boarding QR, a citizen's file) could carry personal data.
 */
export function keptByWorker(method: string, url: string, scope: string, v: ShellVersions): boolean {
  const u = method === 'GET' ? parsed(url) : undefined;
  if (!u) return false;
  u.hash = '';
  return shellAddresses(v, scope).has(u.href);
}
