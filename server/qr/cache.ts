// A small least-recently-used store of drawn images, bounded by count, bytes and age: a boarding
// sheet asks for the same picture on every visit, and drawing it again costs the event loop.

export interface CacheLimits {
  entries: number;
  bytes: number;
  ttlMs: number;
  now?: () => number;
}

export class ImageCache {
  readonly #limits: Required<CacheLimits>;
  // A Map keeps insertion order: the first key is the least recently used.
  readonly #items = new Map<string, { png: Buffer; at: number }>();
  #bytes = 0;

  constructor(limits: CacheLimits) {
    this.#limits = { now: Date.now, ...limits };
  }

  get bytes(): number {
    return this.#bytes;
  }

  get(key: string): Buffer | undefined {
    const item = this.#items.get(key);
    if (!item) return undefined;
    this.#delete(key);
    if (this.#limits.now() - item.at > this.#limits.ttlMs) return undefined;
    this.#items.set(key, item);
    this.#bytes += item.png.length;
    return item.png;
  }

  set(key: string, png: Buffer): void {
    this.#delete(key);
    if (png.length > this.#limits.bytes) return;
    this.#items.set(key, { png, at: this.#limits.now() });
    this.#bytes += png.length;
    for (const k of this.#items.keys()) {
      if (this.#items.size <= this.#limits.entries && this.#bytes <= this.#limits.bytes) break;
      this.#delete(k);
    }
  }

  #delete(key: string): void {
    const item = this.#items.get(key);
    if (!item) return;
    this.#items.delete(key);
    this.#bytes -= item.png.length;
  }
}
