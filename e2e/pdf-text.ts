// The text of a PDF that Chromium printed, for the browser tests: each content stream's shown
// strings read through the ToUnicode map of the font in use. Enough for Chromium's own output
// (Type0 fonts with two-byte codes, Type3 ones with one-byte codes, each with a ToUnicode CMap,
// uncompressed object dictionaries), not for any PDF.
import { inflateSync } from 'node:zlib';

type Objects = Map<number, { dict: string; stream?: Buffer }>;

function objectsOf(pdf: Buffer): Objects {
  const text = pdf.toString('latin1');
  const out: Objects = new Map();
  for (const m of text.matchAll(/(\d+) 0 obj\b([\s\S]*?)endobj/g)) {
    const body = m[2];
    const at = body.indexOf('stream');
    if (at < 0) {
      out.set(Number(m[1]), { dict: body });
      continue;
    }
    const dict = body.slice(0, at);
    let start = at + 'stream'.length;
    if (body[start] === '\r') start++;
    if (body[start] === '\n') start++;
    const raw = Buffer.from(body.slice(start, body.lastIndexOf('endstream')), 'latin1');
    let stream = raw;
    if (/\/FlateDecode/.test(dict))
      try {
        stream = inflateSync(raw);
      } catch {
        stream = Buffer.alloc(0);
      }
    out.set(Number(m[1]), { dict, stream });
  }
  return out;
}

const hexChars = (h: string): string => String.fromCodePoint(...(h.match(/..../g) ?? []).map((x) => parseInt(x, 16)));

/** Glyph (as 4 hex digits) to text, from a ToUnicode CMap. */
function cmapOf(src: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const block of src.matchAll(/beginbfchar([\s\S]*?)endbfchar/g))
    for (const [, g, u] of block[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g))
      map.set(g.toLowerCase().padStart(4, '0'), hexChars(u));
  for (const block of src.matchAll(/beginbfrange([\s\S]*?)endbfrange/g))
    for (const [, a, b, u] of block[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) {
      const base = parseInt(u, 16);
      for (let g = parseInt(a, 16); g <= parseInt(b, 16); g++)
        map.set(g.toString(16).padStart(4, '0'), String.fromCodePoint(base + g - parseInt(a, 16)));
    }
  return map;
}

export function pdfText(pdf: Buffer): string {
  const objs = objectsOf(pdf);
  // Font resource names (/F4) to their maps: every resource dictionary names its fonts by reference.
  const fonts = new Map<string, { cmap: Map<string, string>; digits: number }>();
  for (const { dict } of objs.values())
    for (const [, name, ref] of dict.matchAll(/\/(F\d+|[A-Za-z]+\d+)\s+(\d+) 0 R/g)) {
      const font = objs.get(Number(ref));
      const uni = font?.dict.match(/\/ToUnicode\s+(\d+) 0 R/);
      const cmap = uni && objs.get(Number(uni[1]))?.stream;
      if (font && cmap)
        fonts.set(name, { cmap: cmapOf(cmap.toString('latin1')), digits: /\/Subtype\s*\/Type0/.test(font.dict) ? 4 : 2 });
    }
  let out = '';
  for (const { dict, stream } of objs.values()) {
    if (!stream || /\/ToUnicode|\/Subtype\s*\/(Image|Type1C|CIDFontType0C|OpenType)|\/Length1/.test(dict)) continue;
    const ops = stream.toString('latin1');
    if (!/\bT[Jj]\b/.test(ops)) continue;
    let font: { cmap: Map<string, string>; digits: number } | undefined;
    for (const m of ops.matchAll(/\/([A-Za-z]+\d+)\s+[\d.]+\s+Tf|\[((?:[^\]])*)\]\s*TJ|<([0-9a-fA-F]*)>\s*Tj|\bET\b/g)) {
      if (m[1]) font = fonts.get(m[1]);
      else if (m[0] === 'ET') out += '\n';
      else {
        const hex = m[3] ?? [...(m[2] ?? '').matchAll(/<([0-9a-fA-F]*)>/g)].map((x) => x[1]).join('');
        const codes = font ? (hex.match(font.digits === 4 ? /..../g : /../g) ?? []) : [];
        for (const g of codes) out += font?.cmap.get(g.toLowerCase().padStart(4, '0')) ?? '';
      }
    }
  }
  return out;
}
