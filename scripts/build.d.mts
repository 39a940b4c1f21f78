/** Builds the shell into public/. */
export function buildAll(): Promise<void>;
/** Stores a brotli and a gzip copy beside each text file under `dir`. */
export function precompress(dir: string): Promise<void>;
