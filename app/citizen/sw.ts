// The offline worker: keeps a copy of the shell so the app opens without a network.
import { precacheList, handledByWorker, keptByWorker, type ShellVersions } from '../shell/precache.ts';

declare const __SHELL__: ShellVersions;

const sw = self as unknown as ServiceWorkerGlobalScope;
const CACHE = __SHELL__.cache;
const SCOPE = sw.registration.scope;
const START_PAGE = new URL('index.html', SCOPE).href;

sw.addEventListener('install', (e) => {
  void sw.skipWaiting();
  // addAll stores everything or nothing; a failed precache leaves the files to be stored as used.
  e.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll(precacheList(__SHELL__)))
      .catch(() => undefined),
  );
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  if (keptByWorker(req.method, req.url, SCOPE, __SHELL__)) {
    e.respondWith(shellFile(e, req));
    return;
  }
  // A page of the app's folder opens offline as the start page; it is never stored itself.
  if (req.mode === 'navigate' && handledByWorker(req.method, req.url, sw.location.origin)) e.respondWith(page(req));
  // Everything else goes to the network as if there were no worker, and is never stored.
});

/** One of the shell's own files: network first, a copy stored, the stored copy when offline. */
async function shellFile(e: FetchEvent, req: Request): Promise<Response> {
  try {
    const res = await fetch(req);
    // Stored without making the page wait; a refused store is harmless.
    if (res.ok) {
      const copy = res.clone();
      e.waitUntil(
        caches
          .open(CACHE)
          .then((c) => c.put(req, copy))
          .catch(() => undefined),
      );
    }
    return res;
  } catch (err) {
    const hit = await (await caches.open(CACHE)).match(req);
    if (hit) return hit;
    throw err;
  }
}

async function page(req: Request): Promise<Response> {
  try {
    return await fetch(req);
  } catch (err) {
    const hit = await (await caches.open(CACHE)).match(START_PAGE);
    if (hit) return hit;
    throw err;
  }
}
