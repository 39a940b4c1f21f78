// Attachments: the posting of a file, the media cache behind local addresses, and opening a file.
import { state, render, periodGuard } from '../state.ts';
import { apiBytes, apiForm, errorText } from '../../core/api/client.ts';
import { showToast } from '../../core/toast.ts';
import { txt } from '../../core/format.ts';
import { saveAs } from '../../core/download.ts';
import { contactFields, outcomeOf, type ChatMsg, type Sent } from './messages.ts';

const fileBytes = (id: string) => apiBytes(`/api/cidadao/chat/file/${encodeURIComponent(id)}`);

export const MAX_UPLOAD = 16 * 1024 * 1024;

// Types a local address may carry. Anything else gets opaque bytes and is saved as a download,
// so a page or script sent in the chat never runs under the portal's origin.
const SAFE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/heic',
  'image/heif',
  'image/avif',
  'audio/webm',
  'audio/ogg',
  'audio/opus',
  'audio/mpeg',
  'audio/mp4',
  'audio/x-m4a',
  'audio/aac',
  'audio/wav',
  'audio/flac',
  'application/pdf',
  'application/msword',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
]);

/** The allow-listed type of a reply's media type, or undefined. */
export function safeType(type: string): string | undefined {
  const t = String(type || '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  return SAFE_TYPES.has(t) ? t : undefined;
}

export function kindOf(type: string): 'image' | 'audio' | 'document' {
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('audio/')) return 'audio';
  return 'document';
}

// What a browser window shows by itself; Word and Excel files open as a blank window, so
// they are saved under their own names like any other file.
const shownInWindow = (type: string): boolean => /^(image|audio)\//.test(type) || type === 'application/pdf';

interface Cached {
  url: string;
  viewable: boolean;
}
const _mediaCache = new Map<string, Cached>();
const _mediaLoading = new Set<string>();
// Downloads that failed: asked again at the next poll, which may answer 304 and draw nothing.
const _mediaFailed = new Set<string>();

function localAddress(bytes: ArrayBuffer, type: string): Cached {
  const safe = safeType(type);
  const blob = new Blob([bytes], { type: safe ?? 'application/octet-stream' });
  return { url: URL.createObjectURL(blob), viewable: !!safe && shownInWindow(safe) };
}

export const hasMedia = (id: string): boolean => _mediaCache.has(id);

/** The local address of a downloaded attachment, once it is here. */
export const cachedMedia = (id: string): string | undefined => _mediaCache.get(id)?.url;

/** Starts the download of a picture or voice message unless it is cached or already coming. */
function ensureMedia(id: string): void {
  if (!id || _mediaCache.has(id) || _mediaLoading.has(id)) return;
  _mediaLoading.add(id);
  const live = periodGuard();
  _mediaFailed.delete(id);
  fileBytes(id).then(
    (got) => {
      _mediaLoading.delete(id);
      if (!live()) return;
      if (!got) {
        _mediaFailed.add(id);
        return;
      }
      _mediaCache.set(id, localAddress(got.bytes, got.type));
      render();
    },
    () => {
      _mediaLoading.delete(id);
      if (live()) _mediaFailed.add(id);
    },
  );
}

/** Downloads the pictures and voice messages of the loaded conversation that are not here yet. */
export function loadMedia(msgs: readonly ChatMsg[]): void {
  for (const m of msgs) if (!m._pending && (m.mediaType === 'image' || m.mediaType === 'audio')) ensureMedia(txt(m.id));
}

/** Asks again for the pictures and voice messages whose download failed. */
export function retryFailedMedia(): void {
  for (const id of [..._mediaFailed]) {
    // Only those the conversation still holds: a sign-out leaves none to fetch.
    if ((state.chatMsgs ?? []).some((m) => String(m.id) === id)) ensureMedia(id);
    else _mediaFailed.delete(id);
  }
}

function nameOf(id: string): string {
  const m = (state.chatMsgs ?? []).find((x) => String(x.id) === id);
  return m?.mediaName || m?.text || 'arquivo';
}

function show(c: Cached, name: string): void {
  // The address stays in the media cache, for the next tap.
  if (c.viewable) window.open(c.url, '_blank', 'noopener');
  else saveAs(c.url, name, 0);
}

export async function openMedia(id: string): Promise<void> {
  const hit = _mediaCache.get(id);
  if (hit) {
    show(hit, nameOf(id));
    return;
  }
  showToast('Abrindo arquivo...', 'info');
  const live = periodGuard();
  try {
    const got = await fileBytes(id);
    if (!live()) return;
    if (!got) {
      showToast('Não foi possível abrir o arquivo.', 'error');
      return;
    }
    const c = localAddress(got.bytes, got.type);
    _mediaCache.set(id, c);
    show(c, nameOf(id));
  } catch {
    if (live()) showToast('Não foi possível abrir o arquivo.', 'error');
  }
}

/** Posts a pending upload's file with its key; the first send and every resend alike. */
export async function sendFile(m: ChatMsg): Promise<Sent> {
  const file = m._file;
  if (!file) return { outcome: 'refused', toast: 'Não foi possível enviar o arquivo.' };
  const form = new FormData();
  for (const [k, v] of Object.entries(contactFields())) form.append(k, v);
  form.append('file', file, file.name);
  try {
    const res = await apiForm('/api/cidadao/chat/media', form, m._key ? { 'Idempotency-Key': m._key } : {});
    // The answer is read whole either way: an unread body keeps the request open.
    let data: unknown;
    try {
      data = await res.json();
    } catch {
      data = undefined;
    }
    return { outcome: outcomeOf(res.status), toast: errorText(data, 'Não foi possível enviar o arquivo.') };
  } catch {
    return { outcome: 'unknown', toast: 'Erro ao enviar o arquivo.' };
  }
}
