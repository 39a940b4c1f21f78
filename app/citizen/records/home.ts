// Home dashboard: next appointment, queue tickets, return queue, counters and shortcuts.
import { state, type Held, type State } from '../state.ts';
import type { QueueTicket } from '../../../server/queue-tickets/schemas.ts';
import type { ReturnEntry } from '../../../server/return-queue/schemas.ts';
import { shared, type Vals } from '../../core/registry.ts';
import { loadField, loadList } from '../../core/api/lists.ts';
import { read } from '../../core/api/wire.ts';
import { RecordSummary } from '../../core/api/wire/health-records.ts';
import { QueueTickets } from '../../core/api/wire/queue-tickets.ts';
import { ReturnQueue } from '../../core/api/wire/return-queue.ts';
import { dayBadge, dateOnly, has, own } from '../../core/format.ts';
import { loadingCard, loadedPart, failedLine } from '../chrome.ts';
import { icon } from '../../core/icons.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

export const SENHA_POLL_MS = 15000;

declare module '../../core/registry.ts' {
  interface Vals extends Pick<State, 'retornos' | 'senhas'> {
    apptsLoading: boolean;
    temAtivo: boolean;
    /** The home card's appointment: the earliest active one; blank without one. */
    ativo: { dia: string; mes: string; titulo: string; hora: string; local: string };
    /** A place held for the active appointment, as "DD/MM às HH:MM · unit"; blank without one. */
    ativoHeld: string;
    statAtivo: number;
    /** The counters as shown, a dash where the summary has none. */
    statVac: string;
    statExames: string;
    /** Filled only while the appointments cannot be had and a copy exists. */
    savedAppt: SavedHome | undefined;
    /** The saved boarding passes, while the device is offline and a copy exists. */
    savedPass: { label: string; items: { destino: string; hora: string; cidade: string }[] } | undefined;
  }
}

/** The saved next appointment in the home card's fields. */
export interface SavedHome {
  label: string;
  ativo: Vals['ativo'];
}

// A failed load leaves the counters as they were, beside the failure line.
export const loadResumo = (): Promise<boolean> => loadField('resumo', '/api/cidadao/resumo', (d) => read(RecordSummary, d));
export const loadRetornos = (): Promise<boolean> =>
  loadList('retornos', '/api/cidadao/retornos', (d) => read(ReturnQueue, d)?.retornos);
export const loadSenhas = (): Promise<boolean> => loadList('senhas', '/api/cidadao/senhas', (d) => read(QueueTickets, d)?.senhas);

let _senhaPollT: ReturnType<typeof setInterval> | undefined;

/** One poll per run of the app; it keeps ticking after sign-out and loads only on the home view in front. */
export function startSenhaPoll(): void {
  if (_senhaPollT) return;
  _senhaPollT = setInterval(() => {
    if (state.phase === 'app' && state.view === 'inicio' && !document.hidden) void loadSenhas();
  }, SENHA_POLL_MS);
}

export function homeVals(v: Vals): void {
  v.apptsLoading = state.appointments === undefined;
  const a = shared.activeAppt?.();
  v.temAtivo = !!a;
  v.ativo = a
    ? { ...dayBadge(a.date), titulo: a.titulo, hora: a.hora, local: a.local }
    : { dia: '', mes: '', titulo: '', hora: '', local: '' };
  v.ativoHeld = shared.heldFor?.(a?.id)?.when ?? '';
  const r = state.resumo;
  v.statVac = r && has(r.vacinas) ? String(r.vacinas) : '—';
  v.statExames = r && has(r.exames_disponiveis) ? String(r.exames_disponiveis) : '—';
  v.savedAppt = state.view === 'inicio' ? savedHome() : undefined;
  // The saved appointment shown in the card counts as the active one it stands for.
  v.statAtivo = state.appointments
    ? state.appointments.filter((x) => x.raw === 'active').length
    : v.savedAppt && v.apptsLoading
      ? 1
      : 0;
  const pass = state.view === 'inicio' && state.offline ? shared.savedTrips?.(Date.now()) : undefined;
  v.savedPass = pass?.items.length
    ? { label: pass.label, items: pass.items.map((t) => ({ destino: t.destino, hora: t.hora, cidade: t.cidade })) }
    : undefined;
}

/** The offline copy's next appointment, while the appointments cannot be had. */
function savedHome(): SavedHome | undefined {
  const saved = shared.savedAppt?.(Date.now());
  const d = saved && dateOnly(saved.item.dia);
  if (!saved || !d) return undefined;
  const { titulo, hora, local } = saved.item;
  return { label: saved.label, ativo: { ...dayBadge(d), titulo, hora, local } };
}

// Offline the banner says why nothing loads: each card shows what it has without a failure line
// of its own, and one with nothing to show stays out until the connection is back.
const quiet = (v: Vals, field: keyof State): boolean => v.offline && v.failedLoads.includes(field);

/** A card's body as `loadedPart` draws it; offline, what it has or nothing at all (undefined). */
function homePart(
  v: Vals,
  field: keyof State,
  loaded: boolean,
  waiting: Html,
  body: () => Html,
  inCard = true,
): Html | undefined {
  if (!quiet(v, field)) return loadedPart(v, field, loaded, waiting, body, inCard);
  return loaded ? body() : undefined;
}

function ativoCard(v: Vals): Html {
  // The appointments cannot be had: the failure line stays (offline, the banner), the saved card beneath it.
  if (v.apptsLoading && v.savedAppt) {
    const failed = v.failedLoads.includes('appointments') && !v.offline ? failedLine('appointments') : '';
    return html`${failed}${nextCard(v.savedAppt.ativo, v.savedAppt.label)}`;
  }
  return (
    homePart(v, 'appointments', !v.apptsLoading, loadingCard('Carregando seus agendamentos...'), () => ativoBody(v), false) ??
    EMPTY_HTML
  );
}

/** The boarding passes saved on the phone, offline, with their QR a tap away. */
function passCard(v: Vals): Html {
  const p = v.savedPass;
  if (!p) return EMPTY_HTML;
  return html`<div class="card home-pass">
<div class="kicker">EMBARQUE</div>
${p.items.map(
  (t, i) =>
    html`<div class="home-pass-row"><div class="home-pass-main"><b>${t.destino}</b><small>Embarque ${t.hora} · ${t.cidade}</small></div><button class="btn btn-primary" data-action="openSavedQr" data-idx="${String(i)}">${icon('qr')}<span>QR Code</span></button></div>`,
)}
<div class="appt-saved">${p.label}</div>
</div>`;
}

function ativoBody(v: Vals): Html {
  if (!v.temAtivo) {
    return html`<div class="card appt-none">
<div class="appt-none-title">Nenhum agendamento ativo</div>
<div class="appt-none-sub">Escolha um dia com vaga para marcar.</div>
<button class="btn btn-primary" data-action="goAgendar">${icon('plus')}<span>Agendar agora</span></button>
</div>`;
  }
  const held = v.ativoHeld
    ? html`\n<button class="appt-next-held" data-action="goAgenda">${icon('calendar')}<span>Abriu um horário antes do seu: ${v.ativoHeld}</span></button>`
    : '';
  return nextCard(v.ativo, '', held);
}

function nextCard(a: Vals['ativo'], saved = '', held: Html | string = ''): Html {
  return html`<div class="card appt-next">
<div class="card-head"><span class="kicker">PRÓXIMO AGENDAMENTO</span><button class="link-btn" data-action="goAgenda">Ver todos →</button></div>
<div class="appt-next-row">
<div class="date-box"><b>${a.dia}</b><small>${a.mes}</small></div>
<div class="appt-next-info"><div class="appt-next-title">${a.titulo} · ${a.hora}</div><div class="appt-next-local">${a.local}</div></div>
<span class="badge badge-sched">Agendado</span>
</div>${saved ? html`\n<div class="appt-saved">${saved}</div>` : ''}${held}
<div class="note appt-next-note">${icon('info')}<span>Chegue 15 min antes com documento com foto.</span></div>
</div>`;
}

function senhaBlock(t: Held<QueueTicket>): Html {
  const called = t.chamado === true;
  // A finished ticket keeps the look of its call, but nobody is sent to the desk any more.
  const go = called && t.status !== 'closed';
  const look = called ? 'senha-called' : t.status === 'waiting' ? 'senha-waiting' : 'senha-other';
  const service =
    (has(t.tipo) ? t.tipo : has(t.departamento) ? t.departamento : 'Atendimento') + (has(t.emitida) ? ` · ${t.emitida}` : '');
  const badge = called ? (has(t.guiche) ? `Guichê ${t.guiche}` : 'Chamado') : t.statusLabel;
  const closed =
    t.status === 'closed'
      ? html`<div class="senha-closed"><b>Finalizada${has(t.finalizada) ? html` em ${t.finalizada}` : ''}</b><div>Justificativa: ${has(t.justificativa) ? t.justificativa : '—'}</div></div>`
      : '';
  return html`<div class="senha ${look}">
<div class="senha-top">
<div class="senha-main"><div class="senha-code">${t.codigo}</div><div class="senha-sub">${service}</div></div>
<div class="senha-side"><span class="badge senha-badge">${badge}</span>${go ? html`<div class="senha-go">Dirija-se ao atendimento</div>` : ''}</div>
</div>
${has(t.motivo) ? html`<div class="senha-sub">Motivo: ${t.motivo}</div>` : ''}${closed}
</div>`;
}

function senhaCard(v: Vals): Html {
  const items = v.senhas;
  const body = homePart(v, 'senhas', items !== undefined, html`<div class="card-wait">Carregando...</div>`, () =>
    items?.length ? html`${items.map(senhaBlock)}` : html`<div class="card-none">Nenhuma senha de atendimento ativa.</div>`,
  );
  return body === undefined
    ? EMPTY_HTML
    : html`<div class="card senha-card"><div class="kicker">MINHA SENHA DE ATENDIMENTO</div>${body}</div>`;
}

const RET_LOOK: Record<string, string> = {
  aguardando: 'ret-aguardando',
  atendimento: 'ret-atendimento',
  finalizado: 'ret-finalizado',
};

function retornoRow(e: Held<ReturnEntry>): Html {
  const pos = has(e.posicao) && Number(e.posicao) !== 0 ? html`<span class="ret-pos">${e.posicao}º na fila</span>` : '';
  const details = [
    has(e.condicao) ? String(e.condicao) : '',
    has(e.cid) ? `CID ${e.cid}` : '',
    has(e.atendente) ? `Atendente: ${e.atendente}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  const done =
    e.status === 'finalizado'
      ? html`<div class="ret-done"><b>Finalizado${has(e.finalizada) ? html` em ${e.finalizada}` : ''}</b>${has(e.justificativa) ? html`<div>${e.justificativa}</div>` : ''}</div>`
      : '';
  return html`<div class="ret-row">
<div class="ret-top">
<div class="ret-main"><div class="ret-title">${has(e.especialidade) ? e.especialidade : 'Retorno de consulta'}</div><div class="ret-sub">Entrada: ${has(e.data_entrada) ? e.data_entrada : '—'}</div></div>
<div class="ret-side">${pos}<span class="badge ${own(RET_LOOK, e.status, 'ret-other')}">${has(e.statusLabel) ? e.statusLabel : e.status}</span></div>
</div>
${details ? html`<div class="ret-details">${details}</div>` : ''}${done}
</div>`;
}

function retornoCard(v: Vals): Html {
  const items = v.retornos;
  const body = homePart(v, 'retornos', items !== undefined, html`<div class="card-wait">Carregando...</div>`, () =>
    items?.length
      ? html`${items.map(retornoRow)}`
      : html`<div class="card-none">Você não tem retornos de consulta em andamento.</div>`,
  );
  return body === undefined
    ? EMPTY_HTML
    : html`<div class="card ret-card"><div class="kicker">MEU RETORNO DE CONSULTA</div>${body}</div>`;
}

function stats(v: Vals): Html {
  const tile = (n: string | number, cls: string, a: string, b: string) =>
    html`<div class="stat"><b class="${cls}">${n}</b><span>${a}<br>${b}</span></div>`;
  const failed = v.failedLoads.includes('resumo') && !v.offline ? failedLine('resumo') : '';
  return html`${failed}<div class="stats">${tile(v.statAtivo, 'st-ativo', 'Agend.', 'ativo')}${tile(v.statVac, 'st-vac', 'Vacinas', 'registradas')}${tile(v.statExames, 'st-exames', 'Exames', 'prontos')}</div>`;
}

export function inicioView(v: Vals): Html {
  return html`<div class="view home">
${ativoCard(v)}
${passCard(v)}
${senhaCard(v)}
${retornoCard(v)}
${stats(v)}
<button class="btn btn-primary btn-block home-book" data-action="goAgendar">${icon('calendar')}<span>Agendar consulta</span></button>
<div class="shortcuts">
<button class="shortcut" data-action="goHistorico"><span class="shortcut-ic">${icon('history')}</span><b>Histórico</b><small>Vacinas e exames</small></button>
<button class="shortcut" data-action="goTransporte"><span class="shortcut-ic">${icon('bus')}</span><b>Transporte</b><small>Embarques e QR Code</small></button>
</div>
</div>`;
}
