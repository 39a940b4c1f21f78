// The README and docs/ link to each other by file and heading; a moved page or a renamed heading
// leaves a link that leads nowhere, which nothing else would notice.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, expect } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const pages = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? pages(join(dir, e.name)) : e.name.endsWith('.md') ? [join(dir, e.name)] : [],
  );

// Headings as GitHub names their anchors: lower case, punctuation dropped, spaces as hyphens.
const anchors = (text) =>
  new Set(
    [...text.replace(/```[\s\S]*?```/g, '').matchAll(/^#{1,6} (.+)$/gm)].map((m) =>
      m[1]
        .trim()
        .toLowerCase()
        .replace(/[^\p{L}\p{N} _-]/gu, '')
        .replace(/ /g, '-'),
    ),
  );

describe('links between the README and docs/', () => {
  const files = [join(root, 'README.md'), ...pages(join(root, 'docs'))];

  it('each leads to a page that exists and, when it names one, a heading of that page', () => {
    const broken = [];
    for (const file of files) {
      const text = readFileSync(file, 'utf8').replace(/```[\s\S]*?```/g, '');
      for (const [, target] of text.matchAll(/\]\(([^)\s]+)\)/g)) {
        if (/^[a-z]+:/.test(target)) continue;
        const [path, anchor] = target.split('#');
        const to = path ? join(dirname(file), path) : file;
        const where = `${relative(root, file)} → ${target}`;
        if (!existsSync(to)) broken.push(where);
        else if (anchor !== undefined && !anchors(readFileSync(to, 'utf8')).has(anchor)) broken.push(where);
      }
    }
    expect(files.length).toBeGreaterThan(10);
    expect(broken).toEqual([]);
  });
});
