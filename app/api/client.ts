// The one way to the backend: JSON over HTTP with the bearer token, same origin as the app.
import { state } from '../core/state.ts';
import { isRec } from './read.ts';

export const API_BASE = '';
export const UNIT = 'regulacao';

/** An answer; its body is JSON of unknown shape until a reader of app/api/read.ts takes it. */
export interface ApiResult {
  ok: boolean;
  status: number;
  data: unknown;
  tag?: string;
}
export interface ApiOptions {
  method?: string;
  body?: Record<string, unknown>;
  headers?: Record<string, string>;
}

export function authHeaders(): Record<string, string> {
  return state.token ? { Authorization: `Bearer ${state.token}` } : {};
}

/** Sends the request; rejects only when no answer can be had at all. */
export function api(path: string, opts: ApiOptions = {}): Promise<Response> {
  const headers: Record<string, string> = { ...opts.headers, ...authHeaders() };
  const init: RequestInit = { method: opts.method || 'GET', headers };
  if (opts.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(opts.body);
  }
  return fetch(API_BASE + path, init);
}

/** `api`, then the body read as JSON; a body that is empty or not JSON gives undefined data. */
export async function apiJson(path: string, opts: ApiOptions = {}): Promise<ApiResult> {
  const res = await api(path, opts);
  let data: unknown;
  try {
    const text = await res.text();
    data = text ? JSON.parse(text) : undefined;
  } catch {
    data = undefined;
  }
  return { ok: res.status >= 200 && res.status <= 299, status: res.status, data, tag: res.headers.get('ETag') ?? undefined };
}

/** The refusal's own `error` text when it has one, else the operation's fallback. */
export function errorText(data: unknown, fallback: string): string {
  return isRec(data) && typeof data.error === 'string' && data.error ? data.error : fallback;
}

/** Raw download of a chat file: its bytes on 2xx, nothing on any other status. */
export async function apiFileBytes(id: string): Promise<{ bytes: ArrayBuffer; type: string } | undefined> {
  const res = await fetch(`${API_BASE}/api/cidadao/chat/file/${encodeURIComponent(id)}`, { headers: authHeaders() });
  if (res.status < 200 || res.status > 299) return undefined;
  return { bytes: await res.arrayBuffer(), type: res.headers.get('Content-Type') || '' };
}

/** Raw multipart upload of a chat file; the form encoding sets the content type. */
export function apiUpload(form: FormData): Promise<Response> {
  return fetch(`${API_BASE}/api/cidadao/chat/media`, { method: 'POST', headers: authHeaders(), body: form });
}
