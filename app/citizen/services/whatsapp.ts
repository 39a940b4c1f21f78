// WhatsApp attendance: the click-to-chat link, the floating button and the protocols screen.
import { state, patient, type Held } from '../state.ts';
import type { WhatsappAttendance } from '../../../server/whatsapp/schemas.ts';
import type { Vals } from '../../core/registry.ts';
import { loadList } from '../../core/api/lists.ts';
import { read } from '../../core/api/wire.ts';
import { WhatsappAttendances } from '../../core/api/wire/whatsapp.ts';
import { txt, own, fmtDateTime } from '../../core/format.ts';
import { loadingCard, emptyCard, loadedPart } from '../chrome.ts';
import { icon } from '../../core/icons.ts';
import { waLink } from '../settings.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

/**
 * Keys are lower case because `atendEntry` lowers the status before the lookup. A status with no
 * entry here is shown as the server wrote it.
 */
const waStatus: Record<string, string> = {
  waiting: 'Aguardando',
  pending: 'Aguardando',
  open: 'Em atendimento',
  assigned: 'Em atendimento',
  in_progress: 'Em atendimento',
  closed: 'Encerrado',
  resolved: 'Encerrado',
  done: 'Encerrado',
};
/**
 * These are the statuses labelled 'Encerrado' above. A new closing status belongs in both places,
 * or the label and the badge colour disagree.
 */
const CLOSED = ['closed', 'resolved', 'done'];

/** One WhatsApp attendance as its card shows it. */
export interface WaEntry {
  protocol: string;
  assunto: string;
  motivo: string;
  statusLabel: string;
  encerrado: boolean;
  data: string;
}

declare module '../../core/registry.ts' {
  interface Vals {
    /**
     * Undefined until the state holds a list, which is how the view tells a list not yet loaded
     * from an empty one.
     */
    atendItemsWa: WaEntry[] | undefined;
  }
}

/** The click-to-chat link with the greeting typed in, for whoever is signed in now. */
export function waOpenUrl(name: string = patient.name): string {
  // An empty name drops the dash as well: "Ana" ends the greeting with "Solvara — Ana.", no name
  // with "Solvara.". `waLink` encodes the text, so the name goes in raw.
  return waLink(`Olá! Preciso de atendimento pelo Solvara${name ? ` — ${name}` : ''}.`);
}

export function atendEntry(r: Held<WhatsappAttendance>): WaEntry {
  const status = txt(r.status);
  // "OPEN" finds 'open' and shows 'Em atendimento'; an unlisted "Paused" keeps its own spelling
  // and counts as not closed; an empty status shows a dash.
  const low = status.toLowerCase();
  return {
    protocol: txt(r.protocol) || '—',
    assunto: txt(r.assunto),
    motivo: txt(r.motivo),
    statusLabel: status ? own(waStatus, low, status) : '—',
    encerrado: CLOSED.includes(low),
    data: fmtDateTime(r.created_at),
  };
}

export function loadAtendimentosWa(): void {
  // The key 'atendimentosWa' must match the state field `whatsappVals` reads and the name
  // `atendimentosView` gives `loadedPart`.
  void loadList('atendimentosWa', '/api/cidadao/atendimentos-wa', (d) => read(WhatsappAttendances, d)?.atendimentos);
}

export function whatsappVals(v: Vals): void {
  v.waOpen = waOpenUrl();
  v.atendItemsWa = Array.isArray(state.atendimentosWa) ? state.atendimentosWa.map(atendEntry) : undefined;
}

/**
 * `label` is for links that show only an icon, giving them a tooltip and an accessible name; leave
 * it out where `inner` has visible text.
 */
const link = (href: string, cls: string, inner: Html, label = ''): Html =>
  html`<a class="${cls}" href="${href}" target="_blank" rel="noopener noreferrer"${label ? html` title="${label}" aria-label="${label}"` : ''}>${inner}</a>`;

export function waFab(v: Vals): Html {
  if (v.isChat) return EMPTY_HTML;
  return link(v.waOpen, 'wa-fab', icon('whatsapp'), 'Atendimento via WhatsApp');
}

function atendCard(e: WaEntry): Html {
  // Green for closed, amber for everything else, unknown and missing statuses included.
  const badge = e.encerrado ? 'color:#0d6e47;background:#e7f6ee' : 'color:#8a5d0c;background:#fbf1d8';
  return html`<div class="card wa-card">
<div class="wa-line1"><span class="wa-proto">${e.protocol}</span><span class="badge" style="${badge}">${e.statusLabel}</span></div>
<div class="wa-line2">${e.assunto ? html`<b>${e.assunto}</b> · ` : ''}${e.data}</div>
<div class="wa-line3">${e.motivo}</div>
</div>`;
}

export function atendimentosView(v: Vals): Html {
  const items = v.atendItemsWa;
  // An empty array is truthy, so an answer with no attendances counts as loaded and reaches the
  // empty card.
  const body = loadedPart(v, 'atendimentosWa', !!items, loadingCard('Carregando atendimentos...'), () =>
    items?.length
      ? html`${items.map(atendCard)}`
      : emptyCard('Nenhum atendimento pelo WhatsApp ainda. Fale conosco pelo botão acima.'),
  );
  // The button stays outside `body`, so it shows whatever the list's state, and above it, because
  // the empty card's text points to the button above.
  return html`<div class="view wa-list">
${link(v.waOpen, 'wa-btn wa-talk', html`${icon('whatsapp')}<span>Falar no WhatsApp</span>`)}
${body}
</div>`;
}
