// The offline worker: keeps a copy of the shell so the app opens without a network.
import { precacheList, handledByWorker, type ShellVersions } from './shell/precache.ts';

declare const __SHELL__: ShellVersions;

const sw = self as unknown as ServiceWorkerGlobalScope;
const CACHE = __SHELL__.cache;
const START_PAGE = new URL('index.html', sw.location.href).href;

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
  if (!handledByWorker(req.method, req.url, sw.location.origin)) return;
  e.respondWith(networkFirst(e, req));
});

async function networkFirst(e: FetchEvent, req: Request): Promise<Response> {
  try {
    const res = await fetch(req);
    // Store a copy of any answer without making the page wait; a refused store is harmless.
    const copy = res.clone();
    e.waitUntil(
      caches
        .open(CACHE)
        .then((c) => c.put(req, copy))
        .catch(() => undefined),
    );
    return res;
  } catch (err) {
    const cache = await caches.open(CACHE);
    const hit = (await cache.match(req)) ?? (await cache.match(START_PAGE));
    if (hit) return hit;
    throw err;
  }
}
