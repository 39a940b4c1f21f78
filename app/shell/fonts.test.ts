import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Each subset file must be declared for exactly the characters it holds, or a device either
// fetches files it does not need or draws some letters in the fallback font.
const ours = readFileSync(new URL('./fonts.css', import.meta.url), 'utf8');
const upstream = readFileSync(fileURLToPath(import.meta.resolve('@fontsource-variable/plus-jakarta-sans/index.css')), 'utf8');

const faces = (css: string) => [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => m[1]);
const ranges = (face: string) => (face.match(/unicode-range:\s*([^;]+);/)?.[1] ?? '').replace(/\s+/g, '');
const FILES: Record<string, string> = { latin: 'pjs-1', 'latin-ext': 'pjs-2', vietnamese: 'pjs-3', 'cyrillic-ext': 'pjs-4' };

describe('font faces', () => {
  it.each(Object.entries(FILES))('%s subset (%s.woff2) covers the ranges of its source file', (subset, file) => {
    const src = faces(upstream).find((f) => f.includes(`plus-jakarta-sans-${subset}-wght-normal.woff2`));
    const mine = faces(ours).filter((f) => f.includes(`${file}.woff2`));
    expect(src).toBeDefined();
    expect(mine).toHaveLength(1);
    expect(ranges(mine[0])).toBe(ranges(src!));
  });

  it('serves weights 400 to 800 and swaps in the font when it arrives', () => {
    for (const f of faces(ours)) {
      expect(f).toMatch(/font-family:\s*'Plus Jakarta Sans'/);
      expect(f).toMatch(/font-weight:\s*400 800/);
      expect(f).toMatch(/font-display:\s*swap/);
    }
    expect(faces(ours)).toHaveLength(4);
  });
});
