// At sign-out, every cache of the origin is emptied of whatever is not one of the shell's own
// files, so nothing a citizen fetched is left on the phone for the next one.
// Named, so the bundle holds the app's own versions only, not the console's.
import { app, styles, fonts, cache } from './versions.json';
import { keptByWorker, isChunk } from './precache.ts';

const SHELL = { app, styles, fonts, cache };

export async function dropAllButShell(scope: string): Promise<void> {
  if (typeof caches === 'undefined') return;
  for (const name of await caches.keys()) {
    const entries = await caches.open(name);
    for (const req of await entries.keys()) {
      if (!keptByWorker('GET', req.url, scope, SHELL) && !isChunk(req.url, scope)) await entries.delete(req);
    }
  }
}
