// Whom the app shows: the signed-in citizen, or a person their link lets them act for. Plain
// functions over state; the feature (index.ts) wires them.
import type { CitizenLink } from '../../../server/links/schemas.ts';
import type { Held, State, View } from '../state.ts';
import type { RouteScope } from '../../core/api/client.ts';
import { read } from '../../core/api/wire.ts';
import { CitizenLinks } from '../../core/api/wire/links.ts';

export type Person = Held<CitizenLink>;

/** The part of the portal each view shows of the person; the others are the account's own. */
export const VIEW_SCOPE: Partial<Record<View, RouteScope>> = {
  inicio: 'agenda',
  agendar: 'agenda',
  agenda: 'agenda',
  historico: 'registros',
  transporte: 'transporte',
  chat: 'chat',
  atendimentos: 'chat',
  ouvidoria: 'ouvidoria',
};

/** The views of the account itself, which show the signed-in citizen whoever is selected. */
export const OWN_VIEWS: readonly View[] = ['perfil', 'notificacoes'];

const WHAT: Record<Exclude<RouteScope, 'proprio'>, string> = {
  agenda: 'a agenda',
  registros: 'as vacinas, os exames e o histórico',
  transporte: 'o transporte',
  chat: 'o chat',
  ouvidoria: 'as manifestações à ouvidoria',
};

/** The screen's refusal when the link does not reach what it shows; nothing when it does. */
export function deniedText(view: View, person: Person | undefined): string | undefined {
  const scope = VIEW_SCOPE[view];
  if (!person || !scope || scope === 'proprio' || (person.scopes ?? []).includes(scope)) return undefined;
  return `Sem permissão para ver ${WHAT[scope]} de ${person.name ?? ''}.`;
}

/** The people the signed-in citizen may act for, from the links' answer. */
export const peopleOf = (data: unknown): Person[] | undefined => read(CitizenLinks, data)?.titular;

/** The person now selected, while their link is still among those loaded. */
export function selected(s: Pick<State, 'actingFor' | 'vinculos'>): Person | undefined {
  return s.actingFor === undefined ? undefined : s.vinculos?.find((p) => p.citizen_id === s.actingFor);
}

/**
 * What a switch of person empties: everything shown of the one before (their lists, what was
 * under way or typed for them, the bell's list). The account's own fields stay, each with its reason.
 */
export const KEPT_AT_SWITCH: Partial<Record<keyof State, string>> = {
  phase: 'still signed in',
  view: 'set by the switch itself',
  token: 'the same session',
  user: 'the signed-in citizen, who stays',
  loginCpf: 'the sign-in form, of the signed-in citizen',
  loginPw: 'the sign-in form, of the signed-in citizen',
  loginErr: 'the sign-in form, of the signed-in citizen',
  loginBusy: 'the sign-in form, of the signed-in citizen',
  pwTemp: "the account's password note",
  perfTel: "the account's contact form",
  perfEmail: "the account's contact form",
  perfPw: "the account's contact form",
  pwAtual: "the account's password form",
  pwNova: "the account's password form",
  pwConf: "the account's password form",
  pwErr: "the account's password form",
  acessos: "the account's own access list",
  acessosMais: "the account's own access list",
  notifsUnread: "the account's own bell, which counts the person's notices too",
  vinculos: 'the links, which the switch reads',
  actingFor: 'set by the switch itself',
  keepOffline: 'the choices of the sheet, per person',
  linkNotice: 'set by the switch itself',
};
