// The one way to the backend: JSON over HTTP with the bearer token, same origin as the app.
import { state, periodGuard } from '../state.ts';
import { read } from './wire.ts';
import { ErrorReply } from './wire/core.ts';
import { answered, unanswered } from './reach.ts';

export const API_BASE = '';

/** The marker of a refusal to a session that must first change its temporary password. */
export const CHANGE_PASSWORD_FIRST = 'trocar_senha';

export const sessionHooks = {
  /**
   * Runs when the server refuses the token of the signed-in period (401: it expired, or a password
   * change or sign-out elsewhere ended it). Sign-in fills it with its sign-out; until then nothing.
   */
  refused: (): void => {},
  /** Runs when the server holds the period's requests until its password is changed, with its text. */
  changePassword: (_text: string): void => {},
  /** Runs when the server refuses a request of the period as not allowed (403): what it allows may have changed. */
  forbidden: (): void => {},
};

/** Whether the answer is the refusal that waits for the password change (the hook has led there). */
const heldForPassword = (status: number, data: unknown): boolean =>
  status === 403 && read(ErrorReply, data)?.code === CHANGE_PASSWORD_FIRST;

/**
 * Wraps a request made with the period's token: a 401 to it ends the period once, a 403 that waits
 * for the password change leads there. A refusal that arrives after the period is over, or to a
 * request sent without a token, is the caller's own.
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
  const ours = !!token && live() && state.token === token;
  if (res.status === 401 && ours) sessionHooks.refused();
  if (res.status === 403 && ours) {
    // Read from a copy: the caller reads the body as its own.
    const data: unknown = await res
      .clone()
      .json()
      .catch(() => undefined);
    const r = read(ErrorReply, data);
    if (r?.code === CHANGE_PASSWORD_FIRST && live()) sessionHooks.changePassword(r.error ?? '');
    else if (live()) sessionHooks.forbidden();
  }
  return res;
}

/** An answer; its body is JSON of unknown shape until it is read by its shape (wire.ts). */
export interface ApiResult {
  ok: boolean;
  status: number;
  data: unknown;
  tag?: string;
  /** Refused until the password is changed: the password card tells why, so the caller shows nothing. */
  held: boolean;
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
  const ok = res.status >= 200 && res.status <= 299;
  return { ok, status: res.status, data, tag: res.headers.get('ETag') ?? undefined, held: heldForPassword(res.status, data) };
}

/**
 * The refusal's own `error` text when it has one, else the operation's fallback; empty for the
 * refusal that waits for the password change, whose text the password card shows.
 */
export function errorText(data: unknown, fallback: string): string {
  const r = read(ErrorReply, data);
  return r?.code === CHANGE_PASSWORD_FIRST ? '' : r?.error || fallback;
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
