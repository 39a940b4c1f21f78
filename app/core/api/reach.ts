// Whether the server can be reached. The device's own word is not enough: behind a captive portal
// or on a dead Wi-Fi it still says "online". A request that got no answer at all is checked with a
// probe of our own, repeated with a growing pause until one gets through; any answer ends it.
export const PROBE_PATH = '/api/health/live';
const FIRST_PAUSE_MS = 2_000;
const LONGEST_PAUSE_MS = 30_000;

/**
 * Told of every verdict: `true` when a request got an answer, `false` when the probe got none.
 * Until an entry listens, nothing is probed.
 */
export const reachHooks: { verdict?: (reached: boolean) => void } = {};

let probing = false;
let lost = false;
let pause = FIRST_PAUSE_MS;
let timer: ReturnType<typeof setTimeout> | undefined;

function stopRetrying(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  pause = FIRST_PAUSE_MS;
}

/** A request of ours got an answer, whatever its status. */
export function answered(): void {
  lost = false;
  stopRetrying();
  reachHooks.verdict?.(true);
}

/** A request of ours got no answer: the probe tells a lost connection from one unlucky request. */
export function unanswered(): void {
  if (!lost && reachHooks.verdict) void probe();
}

/** Asks the server once now (start-up, the device saying it is back); one probe at a time. */
export async function probe(): Promise<void> {
  if (probing) return;
  probing = true;
  let ok: boolean;
  try {
    const res = await fetch(PROBE_PATH, { cache: 'no-store' });
    ok = true;
    // Read to its end, so the request is over and its connection free.
    await res.text().catch(() => '');
  } catch {
    ok = false;
  } finally {
    probing = false;
  }
  if (ok) return answered();
  lost = true;
  reachHooks.verdict?.(false);
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = undefined;
    void probe();
  }, pause);
  pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
}
