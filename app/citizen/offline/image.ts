// The boarding QR picture, fetched once and kept as a data: URL so the sheet can show it offline.
import { MAX_IMG, PNG_DATA } from './copy.ts';

/** A slow picture must not hold the saving of the trip's texts for long. */
const WAIT_MS = 15_000;

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** The PNG at `url` as a data: URL; empty when it cannot be had, is not a PNG or is too large. */
export async function pngDataUrl(url: string): Promise<string> {
  try {
    const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(WAIT_MS) : undefined;
    const res = await fetch(url, { signal });
    if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith('image/png')) return '';
    if (Number(res.headers.get('content-length') ?? 0) > MAX_IMG) return '';
    const out = PNG_DATA + base64(new Uint8Array(await res.arrayBuffer()));
    return out.length <= MAX_IMG ? out : '';
  } catch {
    return '';
  }
}
