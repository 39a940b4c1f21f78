// The one way to the backend: JSON over HTTP with the bearer token, same origin as the app.
import { state, periodGuard } from '../state.ts';
import { read } from './wire.ts';
import { ErrorReply } from './wire/core.ts';
import { answered, unanswered } from './reach.ts';

export const API_BASE = '';

/**
 * Runs when the server refuses the token of the signed-in period (401: it expired, or a password
 * change or sign-out elsewhere ended it). Sign-in fills it with its sign-out; until then nothing.
 */
export const sessionHooks = { refused: (): void => {} };

/**
 * Wraps a request made with the period's token: a 401 to it ends the period once. A refusal that
 * arrives after the period is over, or to a request sent without a token, is the caller's own.
 */
async function guarded(send: () => Promise<Response>): Promise<Response> {
  const token = state.token;
  const live = periodGuard();
  let res: Response;
  try {
    res = await send();
  } catch (e) {
    if ((e as Error)?.name !== 'AbortError') unanswered();
    throw e;
  }
  answered();
  if (res.status === 401 && token && live() && state.token === token) sessionHooks.refused();
  return res;
}

/** An answer; its body is JSON of unknown shape until it is read by its shape (wire.ts). */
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
  return guarded(() => fetch(API_BASE + path, init));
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
  return read(ErrorReply, data)?.error || fallback;
}

/** Raw download of a file: its bytes and type on 2xx, nothing on any other status. */
export async function apiBytes(path: string): Promise<{ bytes: ArrayBuffer; type: string } | undefined> {
  const res = await guarded(() => fetch(API_BASE + path, { headers: authHeaders() }));
  if (res.status < 200 || res.status > 299) return undefined;
  return { bytes: await res.arrayBuffer(), type: res.headers.get('Content-Type') || '' };
}

/** Raw multipart POST of a form; the form encoding sets the content type. */
export function apiForm(path: string, form: FormData, headers: Record<string, string> = {}): Promise<Response> {
  const init = { method: 'POST', headers: { ...headers, ...authHeaders() }, body: form };
  return guarded(() => fetch(API_BASE + path, init));
}
