// What an uploaded file may claim to be, how its first bytes must look, and how it is served.
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { refuse, HttpError } from '../core/context.ts';
import type { MediaKind } from './schemas.ts';

export const MAX_FILE = 16 * 1024 * 1024;
export const TOO_BIG = 'O arquivo excede o limite de 16 MB.';

type Sig = (b: Buffer) => boolean;
const at = (b: Buffer, off: number, hex: string): boolean => {
  const want = Buffer.from(hex, 'hex');
  return b.length >= off + want.length && b.subarray(off, off + want.length).equals(want);
};
const ascii = (b: Buffer, off: number, s: string): boolean => at(b, off, Buffer.from(s, 'latin1').toString('hex'));

const jpeg: Sig = (b) => at(b, 0, 'ffd8ff');
const png: Sig = (b) => at(b, 0, '89504e470d0a1a0a');
const gif: Sig = (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a');
const webp: Sig = (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP');
const bmp: Sig = (b) => ascii(b, 0, 'BM') && b.length >= 26;
const ftyp: Sig = (b) => ascii(b, 4, 'ftyp');
const ebml: Sig = (b) => at(b, 0, '1a45dfa3');
const ogg: Sig = (b) => ascii(b, 0, 'OggS');
const mpeg: Sig = (b) => ascii(b, 0, 'ID3') || (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0);
const adts: Sig = (b) => b.length >= 2 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0;
const wav: Sig = (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE');
const flac: Sig = (b) => ascii(b, 0, 'fLaC');
const pdf: Sig = (b) => ascii(b, 0, '%PDF-');
const ole: Sig = (b) => at(b, 0, 'd0cf11e0a1b11ae1');
const zip: Sig = (b) => at(b, 0, '504b0304');

export type Kind = MediaKind;
interface Known {
  sig: Sig;
  kind: Kind;
  inline: boolean;
}

/** Types the portal recognises: each must start with its signature. */
const KNOWN: Record<string, Known> = {
  'image/jpeg': { sig: jpeg, kind: 'image', inline: true },
  'image/png': { sig: png, kind: 'image', inline: true },
  'image/gif': { sig: gif, kind: 'image', inline: true },
  'image/webp': { sig: webp, kind: 'image', inline: true },
  'image/bmp': { sig: bmp, kind: 'image', inline: true },
  'image/heic': { sig: ftyp, kind: 'image', inline: true },
  'image/heif': { sig: ftyp, kind: 'image', inline: true },
  'image/avif': { sig: ftyp, kind: 'image', inline: true },
  'audio/webm': { sig: ebml, kind: 'audio', inline: true },
  'audio/ogg': { sig: ogg, kind: 'audio', inline: true },
  'audio/opus': { sig: ogg, kind: 'audio', inline: true },
  'audio/mpeg': { sig: mpeg, kind: 'audio', inline: true },
  'audio/mp4': { sig: ftyp, kind: 'audio', inline: true },
  'audio/x-m4a': { sig: ftyp, kind: 'audio', inline: true },
  'audio/aac': { sig: (b) => adts(b) || ftyp(b), kind: 'audio', inline: true },
  'audio/wav': { sig: wav, kind: 'audio', inline: true },
  'audio/flac': { sig: flac, kind: 'audio', inline: true },
  'application/pdf': { sig: pdf, kind: 'document', inline: false },
  'application/msword': { sig: ole, kind: 'document', inline: false },
  'application/vnd.ms-excel': { sig: ole, kind: 'document', inline: false },
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': { sig: zip, kind: 'document', inline: false },
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': { sig: zip, kind: 'document', inline: false },
};

const ALIAS: Record<string, string> = {
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'audio/mp3': 'audio/mpeg',
  'audio/m4a': 'audio/x-m4a',
  'audio/x-wav': 'audio/wav',
  'audio/wave': 'audio/wav',
  'audio/vnd.wave': 'audio/wav',
  'audio/x-flac': 'audio/flac',
};

export const OCTET = 'application/octet-stream';

/** The bare media type of a claim ("audio/webm;codecs=opus" → "audio/webm"), or octet-stream. */
export function baseType(claimed: string | undefined): string {
  const t = String(claimed ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (!/^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/.test(t)) return OCTET;
  return ALIAS[t] ?? t;
}

/**
 * Checks the first bytes against the claimed type. A recognised type that does not start as it
 * should is refused; anything else is kept as a document and only ever served as a download.
 */
export function classify(claimed: string | undefined, head: Buffer): { type: string; kind: Kind } {
  const type = baseType(claimed);
  const known = KNOWN[type];
  if (!known) return { type, kind: 'document' };
  if (!known.sig(head)) throw refuse(415, 'O conteúdo do arquivo não corresponde ao tipo informado.');
  return { type, kind: known.kind };
}

/** Headers for a download: a recognised type as itself, anything else as opaque bytes to save. */
export function downloadHeaders(type: string, name: string): Record<string, string> {
  const known = KNOWN[type];
  name = withoutInvisibles(name);
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_') || 'arquivo';
  const disp = `${known?.inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
  return {
    'Content-Type': known ? type : OCTET,
    'Content-Disposition': disp,
    'X-Content-Type-Options': 'nosniff',
  };
}

/**
 * Characters that change how a name shows without showing themselves: controls, and the format
 * characters, among them the bidirectional overrides and isolates (so "fatura\u202Efdp.exe" reads
 * as "faturaexe.pdf"), the direction marks, zero-width characters and the BOM; also line and
 * paragraph separators, the Hangul fillers that render blank, and variation selectors.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0]|\p{Variation_Selector}/gu;

const withoutInvisibles = (s: string): string => s.replace(INVISIBLE, '');

/** A file name safe to store and show: no paths, no control or invisible characters, bounded. */
export function cleanName(raw: string | undefined): string {
  const base =
    String(raw ?? '')
      .split(/[\\/]/)
      .pop() ?? '';
  const name = withoutInvisibles(base.normalize('NFC')).trim();
  // Cut by code point, so a character outside the BMP is never split in half.
  return [...name].slice(0, 200).join('').trim() || 'arquivo';
}

/**
 * Reads a file part into one buffer. The request's length bounds the file, so the buffer is
 * allocated once and each chunk is copied in and let go: the upload sits in memory once.
 */
export async function readLimited(stream: Readable & { truncated?: boolean }, lengthHint: number): Promise<Buffer> {
  const cap = Number.isFinite(lengthHint) && lengthHint > 0 ? Math.min(lengthHint, MAX_FILE) : MAX_FILE;
  let buf = Buffer.allocUnsafe(Math.min(cap, 1024 * 1024));
  let used = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    if (used + chunk.length > MAX_FILE) {
      stream.resume();
      throw refuse(413, TOO_BIG);
    }
    if (used + chunk.length > buf.length) {
      // Grows straight to the bound the request gave, so this copy happens at most a few times.
      const next = Buffer.allocUnsafe(Math.min(MAX_FILE, Math.max(cap, buf.length * 2, used + chunk.length)));
      buf.copy(next, 0, 0, used);
      buf = next;
    }
    chunk.copy(buf, used);
    used += chunk.length;
  }
  if (stream.truncated) throw refuse(413, TOO_BIG);
  return buf.subarray(0, used);
}

export const ONE_FILE = 'Envie um arquivo por vez.';
const NO_FILE = 'Envie o arquivo no campo "file".';

export interface Upload {
  fields: Record<string, string>;
  name: string;
  type: string;
  kind: Kind;
  data: Buffer;
}

/**
 * Reads a multipart form to its end: the text fields named in `allowed`, and exactly one file
 * under "file". A second file is refused rather than left unread, so nothing the sender chose
 * is silently dropped.
 */
export async function readUpload(req: FastifyRequest, allowed: string[]): Promise<Upload> {
  if (!req.isMultipart()) throw refuse(415, 'O envio deve ser um formulário multipart.');
  const fields: Record<string, string> = {};
  let file: Omit<Upload, 'fields'> | undefined;
  try {
    const parts = req.parts({
      limits: {
        fileSize: MAX_FILE,
        // Room for a second file, so it shows up and can be refused by name.
        files: 2,
        fields: allowed.length,
        fieldSize: 1024,
        parts: allowed.length + 2,
        fieldNameSize: 40,
        headerPairs: 20,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (file || part.fieldname !== 'file') {
          part.file.resume();
          throw refuse(400, file ? ONE_FILE : NO_FILE);
        }
        const data = await readLimited(part.file, Number(req.headers['content-length']));
        if (data.length === 0) throw refuse(400, 'O arquivo está vazio.');
        const { type, kind } = classify(part.mimetype, data.subarray(0, 64));
        file = { name: cleanName(part.filename), type, kind, data };
        continue;
      }
      const k = part.fieldname;
      if (!allowed.includes(k) || k in fields || typeof part.value !== 'string')
        throw refuse(400, `Campo inesperado no formulário: "${k.slice(0, 40)}".`);
      if (part.valueTruncated) throw refuse(400, `O campo "${k}" é longo demais.`);
      if (part.value.includes('\u0000')) throw refuse(400, `Dados inválidos: campo "${k}".`);
      fields[k] = part.value;
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw refuse(413, TOO_BIG);
    if (code === 'FST_FILES_LIMIT') throw refuse(400, ONE_FILE);
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw refuse(413, 'Envie um arquivo por vez, com os campos do formulário.');
    }
    throw refuse(400, 'Formulário de envio inválido.');
  }
  if (!file) throw refuse(400, NO_FILE);
  return { fields, ...file };
}
