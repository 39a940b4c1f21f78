// The chat's files behind local addresses: fetched with the member's bearer (an address of the
// server would need the token in it), each address of a type that cannot run as a page, and let
// go when the conversation closes.
import { render, periodGuard } from '../../core/state.ts';
import { api } from '../../core/api/client.ts';
import { showToast } from '../../core/toast.ts';

const PICTURES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);
export const OCTET = 'application/octet-stream';

/** The type a local address may carry: a picture or a sound the page plays, else opaque bytes. */
export function safeType(type: string): string {
  const t = type.split(';')[0].trim().toLowerCase();
  if (PICTURES.has(t) || /^audio\/[a-z0-9][a-z0-9.+-]*$/.test(t)) return t;
  return OCTET;
}

export type Got = { at: 'loading' } | { at: 'failed' } | { at: 'ok'; url: string; type: string };

const files = new Map<number, Got>();
const pending = new Map<number, Promise<Got | undefined>>();
// Bumped when the addresses are let go: a download under way then makes none.
let generation = 0;
let repaint: () => void = render;

/** How an arrived file is drawn (the conversation keeps its newest message in sight). */
export function setRepaint(fn: () => void): void {
  repaint = fn;
}

export const fileOf = (id: number): Got | undefined => files.get(id);

/** Fetches the file of message `id` unless it is here or on its way; a failed one is asked again. */
export function fetchFile(id: number): Promise<Got | undefined> {
  const had = files.get(id);
  if (had?.at === 'ok') return Promise.resolve(had);
  const coming = pending.get(id);
  if (coming) return coming;
  files.set(id, { at: 'loading' });
  const p = fetchNow(id).finally(() => {
    if (pending.get(id) === p) pending.delete(id);
  });
  pending.set(id, p);
  return p;
}

async function fetchNow(id: number): Promise<Got | undefined> {
  const mine = generation;
  const live = periodGuard();
  let got: Got = { at: 'failed' };
  try {
    const res = await api(`/api/desk/chat/file/${id}`);
    if (res.ok) {
      const type = safeType(res.headers.get('Content-Type') ?? '');
      const blob = new Blob([await res.arrayBuffer()], { type });
      if (mine !== generation || !live()) return undefined;
      got = { at: 'ok', url: URL.createObjectURL(blob), type };
    }
  } catch {
    /* failed: the message offers to try again */
  }
  if (mine !== generation || !live()) return undefined;
  files.set(id, got);
  repaint();
  return got;
}

function save(url: string, name: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = name || 'arquivo';
  a.rel = 'noopener';
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Saves the file of message `id` under `name`, fetching it first when needed. */
export async function downloadFile(id: number, name: string): Promise<void> {
  const got = await fetchFile(id);
  if (got?.at === 'ok') save(got.url, name);
  else if (got) showToast('Não foi possível baixar o arquivo.', 'error');
}

/** Lets go of every local address. */
export function releaseFiles(): void {
  generation++;
  for (const f of files.values()) if (f.at === 'ok') URL.revokeObjectURL(f.url);
  files.clear();
  pending.clear();
}

export const heldFiles = (): number => files.size;
