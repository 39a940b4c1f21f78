/** Builds the shell into public/. */
export function buildAll(): Promise<void>;
/** Stores a brotli and a gzip copy beside each text file under `dir`. */
export function precompress(dir: string): Promise<void>;
/** Builds the citizens' app and its worker into `out`: its chunks, and the files the start runs. */
export function buildCitizen(out: string): Promise<{ chunks: string[]; start: string[] }>;
