// At sign-out, every cache of the origin is emptied of whatever is not one of the shell's own
// files, so nothing a citizen fetched is left on the phone for the next one.
import versions from './versions.json';
import { keptByWorker } from './precache.ts';

export async function dropAllButShell(scope: string): Promise<void> {
  if (typeof caches === 'undefined') return;
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const req of await cache.keys()) {
      if (!keptByWorker('GET', req.url, scope, versions)) await cache.delete(req);
    }
  }
}
