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
  /** Runs instead when the refused request acted for a linked person, with that person's id: the link may have ended. */
  actingRefused: (_id: number): void => {},
};

/** The header that names the linked person a request acts for. */
export const ACTING_HEADER = 'X-Cidadao';

/** The part of the portal a route belongs to, as a link names it; 'proprio' is the account's own. */
export type RouteScope = 'agenda' | 'registros' | 'transporte' | 'chat' | 'ouvidoria' | 'proprio';

// The server's table of citizen routes, by path; the first rule that matches wins.
const ROUTE_SCOPES: [RegExp, RouteScope][] = [
  [/^\/api\/(auth|push|notifications)(\/|\?|$)/, 'proprio'],
  [/^\/api\/cidadao\/(acessos|acoes|vinculos)(\/|\?|$)/, 'proprio'],
  [/^\/api\/appointments\/history(\?|$)/, 'registros'],
  [/^\/api\/appointments(\/|\?|$)/, 'agenda'],
  [/^\/api\/cidadao\/(senhas|retornos)(\?|$)/, 'agenda'],
  [/^\/api\/cidadao\/(resumo|vacinas|exames)(\?|$)/, 'registros'],
  [/^\/api\/transporte\/portal\/me(\?|$)/, 'transporte'],
  [/^\/api\/cidadao\/(chat\/|atendimentos-wa(\?|$))/, 'chat'],
  [/^\/api\/complaints(\?|$)/, 'ouvidoria'],
];

/** The scope of a route by its path; undefined for one the table does not know. */
export function routeScope(path: string): RouteScope | undefined {
  return ROUTE_SCOPES.find(([re]) => re.test(path))?.[1];
}

/** The server's refusal of a request for a person the signed-in citizen may not act for (its link ended or does not reach it). */
export const ACTING_REFUSED = 'Você não tem permissão para agir por esta pessoa.';

/** The marker of a request held back: the link of the person acted for does not reach its route. */
export const NOT_IN_LINK = 'fora_do_vinculo';

// The linked person requests act for, and the scopes their link holds; none while acting for oneself.
let acting: { id: number; scopes: readonly string[] } | undefined;

/** Requests act for this person from now on (none: for the signed-in citizen). */
export function actFor(person: { id: number; scopes: readonly string[] } | undefined): void {
  acting = person && { id: person.id, scopes: [...person.scopes] };
}

/**
 * The header a request to `path` carries for the person acted for: none on the account's own
 * routes or without a token; `undefined` when it must not be sent at all, since the link does not
 * reach the route (an unknown route included: sent without the header it would be the holder's).
 */
export function actingHeaders(path: string): Record<string, string> | undefined {
  if (!acting || !state.token || !path.startsWith('/api/')) return {};
  const scope = routeScope(path);
  if (scope === 'proprio') return {};
  return scope && acting.scopes.includes(scope) ? { [ACTING_HEADER]: String(acting.id) } : undefined;
}

/** The answer to a request held back, as if refused, so that nothing is sent for the wrong person. */
const heldBack = (): Response =>
  new Response(JSON.stringify({ error: 'Sem permissão para esta parte.', code: NOT_IN_LINK }), {
    status: 403,
    headers: { 'Content-Type': 'application/json' },
  });

/** Whether the answer is the refusal that waits for the password change (the hook has led there), or one held back. */
const heldForPassword = (status: number, data: unknown): boolean => {
  const code = status === 403 ? read(ErrorReply, data)?.code : undefined;
  return code === CHANGE_PASSWORD_FIRST || code === NOT_IN_LINK;
};

/**
 * Wraps a request made with the period's token: a 401 to it ends the period once, a 403 that waits
 * for the password change leads there. A refusal that arrives after the period is over, or to a
 * request sent without a token, is the caller's own.
 */
async function guarded(send: () => Promise<Response>, headers: Record<string, string> | undefined): Promise<Response> {
  if (!headers) return heldBack();
  const person = headers[ACTING_HEADER];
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
    else if (live() && person && r?.error === ACTING_REFUSED) sessionHooks.actingRefused(Number(person));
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
  const person = actingHeaders(path);
  const headers: Record<string, string> = { ...opts.headers, ...authHeaders(), ...person };
  const init: RequestInit = { method: opts.method || 'GET', headers };
  if (opts.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(opts.body);
  }
  return guarded(() => fetch(API_BASE + path, init), person && headers);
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
  return r?.code === CHANGE_PASSWORD_FIRST || r?.code === NOT_IN_LINK ? '' : r?.error || fallback;
}

/** Raw download of a file: its bytes and type on 2xx, nothing on any other status. */
export async function apiBytes(path: string): Promise<{ bytes: ArrayBuffer; type: string } | undefined> {
  const person = actingHeaders(path);
  const headers = { ...authHeaders(), ...person };
  const res = await guarded(() => fetch(API_BASE + path, { headers }), person && headers);
  if (res.status < 200 || res.status > 299) return undefined;
  return { bytes: await res.arrayBuffer(), type: res.headers.get('Content-Type') || '' };
}

/** Raw multipart POST of a form; the form encoding sets the content type. */
export function apiForm(path: string, form: FormData, headers: Record<string, string> = {}): Promise<Response> {
  const person = actingHeaders(path);
  const init = { method: 'POST', headers: { ...headers, ...authHeaders(), ...person }, body: form };
  return guarded(() => fetch(API_BASE + path, init), person && init.headers);
}
