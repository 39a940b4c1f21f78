// An earlier place: asking to be told of one, the place held for the citizen, accepting or declining it.
import { state, setState, periodGuard, type Held } from '../state.ts';
import type { EarlierOffer } from '../../../server/appointments/schemas.ts';
import { apiJson, errorText } from '../../core/api/client.ts';
import { loadField } from '../../core/api/lists.ts';
import { read } from '../../core/api/wire.ts';
import { EarlierState, OfferAccepted } from '../../core/api/wire/appointments.ts';
import { dayMonthOf, hhmm } from '../../core/format.ts';
import { icon } from '../../core/icons.ts';
import { showToast } from '../../core/toast.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

/** A held place as the card shows it. */
export interface OfferEntry {
  id: number;
  appointmentId: number;
  /** DD/MM às HH:MM · unit */
  when: string;
  /** Local HH:MM the hold runs out. */
  until: string;
  expiresMs: number;
}

declare module '../../core/state.ts' {
  interface State {
    /** The appointments waiting for an earlier place and the places held now; undefined until loaded. */
    earlier: { requests: number[]; offers: OfferEntry[] } | undefined;
    /** A request about an earlier place is on its way: a second tap sends nothing. */
    earlierBusy: boolean;
    /** The appointment just booked, whose card offers the calendar until closed. */
    justBooked: number | undefined;
  }
}

/** A held place as the card shows it; none once it has run out, or without what it belongs to. */
export function offerEntry(o: Held<EarlierOffer>, now = Date.now()): OfferEntry | undefined {
  const expiresMs = Date.parse(o.expires_at ?? '');
  if (!o.id || !o.appointment_id || !(expiresMs > now)) return undefined;
  return {
    id: o.id,
    appointmentId: o.appointment_id,
    when: `${dayMonthOf(o.date ?? '')} às ${(o.time ?? '').slice(0, 5)}${o.unit_nome ? ` · ${o.unit_nome}` : ''}`,
    until: hhmm(expiresMs),
    expiresMs,
  };
}

export function readEarlier(data: unknown, now = Date.now()): NonNullable<typeof state.earlier> {
  const e = read(EarlierState, data);
  return {
    requests: (e?.requests ?? []).flatMap((r) => r.appointment_id || []),
    offers: (e?.offers ?? []).flatMap((o) => offerEntry(o, now) ?? []),
  };
}

export const loadEarlier = (): Promise<boolean> => loadField('earlier', '/api/appointments/earlier', readEarlier);

/** One request about an earlier place; the answer's refusal is told, a success runs `done`. */
async function send(path: string, method: string, done: (data: unknown) => void, fallback: string): Promise<void> {
  if (state.earlierBusy) return;
  setState({ earlierBusy: true });
  const live = periodGuard();
  try {
    const r = await apiJson(path, { method, body: method === 'DELETE' ? undefined : {} });
    if (!live()) return;
    setState({ earlierBusy: false });
    if (r.ok) done(r.data);
    else {
      showToast(errorText(r.data, fallback), 'error');
      // What was offered may have gone meanwhile: show what holds now.
      void loadEarlier();
    }
  } catch {
    if (live()) {
      setState({ earlierBusy: false });
      showToast('Erro de conexão.', 'error');
    }
  }
}

export const askEarlier = (id: number): Promise<void> =>
  send(
    `/api/appointments/${id}/earlier`,
    'POST',
    () => {
      const e = state.earlier;
      if (e && !e.requests.includes(id)) setState({ earlier: { ...e, requests: [...e.requests, id] } });
      showToast('Pronto! Avisaremos se abrir um horário antes.', 'success');
    },
    'Não foi possível registrar o pedido.',
  );

export const stopEarlier = (id: number): Promise<void> =>
  send(
    `/api/appointments/${id}/earlier`,
    'DELETE',
    () => {
      const e = state.earlier;
      if (e)
        setState({
          earlier: { requests: e.requests.filter((r) => r !== id), offers: e.offers.filter((o) => o.appointmentId !== id) },
        });
      showToast('Você não será mais avisado de horários antes.', 'success');
    },
    'Não foi possível cancelar o pedido.',
  );

/** Accepting moves the appointment, so the list is read again from the server. */
export const acceptOffer = (offerId: number, reload: () => Promise<void>): Promise<void> =>
  send(
    `/api/appointments/offers/${offerId}/accept`,
    'POST',
    (data) => {
      const d = read(OfferAccepted, data);
      // The place taken and the one left change the calendar's free days, as a booking does.
      setState({ calKey: '' });
      showToast(`Consulta remarcada para ${dayMonthOf(d?.date ?? '')} às ${d?.time ?? ''}.`, 'success');
      void reload();
    },
    'Não foi possível aceitar o horário.',
  );

export const declineOffer = (offerId: number): Promise<void> =>
  send(
    `/api/appointments/offers/${offerId}/decline`,
    'POST',
    () => {
      const e = state.earlier;
      if (e) setState({ earlier: { ...e, offers: e.offers.filter((o) => o.id !== offerId) } });
      showToast('Horário recusado. Ele será oferecido a outra pessoa.', 'success');
    },
    'Não foi possível recusar o horário.',
  );

/** The place held now for the appointment, if any. */
export const heldFor = (appointmentId: number | undefined, now = Date.now()): OfferEntry | undefined =>
  appointmentId === undefined
    ? undefined
    : state.earlier?.offers.find((o) => o.appointmentId === appointmentId && o.expiresMs > now);

/** Where the control stands, a read of it that failed says what could not be seen, with its retry. */
const EARLIER_FAILED = html`<div class="load-failed appt-earlier-failed" role="alert"><span>Não foi possível ver se abriu um horário antes do seu.</span><button class="btn btn-ghost load-retry" data-action="retryLoad" data-field="earlier">Tentar novamente</button></div>`;

/** What an active appointment's card shows of an earlier place: the held one, the request, or the offer to ask. */
export function earlierPart(appointmentId: number | undefined, now = Date.now()): Html {
  if (appointmentId === undefined) return EMPTY_HTML;
  const failed = state.failedLoads.includes('earlier') ? EARLIER_FAILED : EMPTY_HTML;
  return html`${failed}${controlPart(appointmentId, now)}`;
}

function controlPart(appointmentId: number, now: number): Html {
  const e = state.earlier;
  if (!e) return EMPTY_HTML;
  const offer = heldFor(appointmentId, now);
  const busy = state.earlierBusy ? ' disabled' : '';
  if (offer) {
    return html`<div class="appt-offer" role="status">
<div class="appt-offer-title">${icon('calendar')}<span>Abriu um horário antes do seu</span></div>
<div class="appt-offer-when">${offer.when}</div>
<div class="appt-offer-until">Reservado para você até ${offer.until}</div>
<div class="appt-offer-actions">
<button class="btn btn-ghost" data-action="declineOffer" data-id="${offer.id}"${busy}>Recusar</button>
<button class="btn btn-primary" data-action="acceptOffer" data-id="${offer.id}"${busy}>Aceitar</button>
</div>
</div>`;
  }
  if (e.requests.includes(appointmentId)) {
    return html`<div class="appt-earlier-on">${icon('bell')}<span>Você será avisado se abrir um horário antes.</span><button class="link-btn" data-action="stopEarlier" data-id="${appointmentId}"${busy}>Não quero mais</button></div>`;
  }
  return html`<button class="appt-earlier" data-action="askEarlier" data-id="${appointmentId}"${busy}>${icon('bell')}<span>Quero ser avisado se abrir um horário antes</span></button>`;
}
