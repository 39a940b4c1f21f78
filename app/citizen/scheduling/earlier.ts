// An earlier place: asking to be told of one, the place held for the citizen, accepting or declining it.
import { state, setState, periodGuard } from '../state.ts';
import { loaded } from '../../core/registry.ts';
import type { EarlierOffer } from '../../../server/appointments/schemas.ts';
import { apiJson, errorText } from '../../core/api/client.ts';
import { isRec, listOf, num, text } from '../../core/api/read.ts';
import { hhmm } from '../../core/format.ts';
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

const shownDay = (day: string): string => day.split('-').reverse().slice(0, 2).join('/');

export function readOffer(x: unknown, now = Date.now()): OfferEntry | undefined {
  if (!isRec(x)) return undefined;
  const o: Partial<EarlierOffer> = { id: num(x.id), appointment_id: num(x.appointment_id), expires_at: text(x.expires_at) };
  const expiresMs = Date.parse(o.expires_at ?? '');
  if (!o.id || !o.appointment_id || Number.isNaN(expiresMs) || expiresMs <= now) return undefined;
  const unit = text(x.unit_nome);
  return {
    id: o.id,
    appointmentId: o.appointment_id,
    when: `${shownDay(text(x.date) ?? '')} às ${(text(x.time) ?? '').slice(0, 5)}${unit ? ` · ${unit}` : ''}`,
    until: hhmm(expiresMs),
    expiresMs,
  };
}

export function readEarlier(data: unknown): { requests: number[]; offers: OfferEntry[] } {
  const d = isRec(data) ? data : {};
  const requests = listOf(d.requests, (r) => (isRec(r) && num(r.appointment_id) ? num(r.appointment_id) : undefined));
  return { requests, offers: listOf(d.offers, (o) => readOffer(o)) };
}

export async function loadEarlier(): Promise<void> {
  const live = periodGuard();
  try {
    const r = await apiJson('/api/appointments/earlier');
    if (!live()) return;
    if (r.ok) loaded('earlier', true, { earlier: readEarlier(r.data) });
    else loaded('earlier', false);
  } catch {
    if (live()) loaded('earlier', false);
  }
}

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
      const d = isRec(data) ? data : {};
      showToast(`Consulta remarcada para ${shownDay(text(d.date) ?? '')} às ${text(d.time) ?? ''}.`, 'success');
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

/** What an active appointment's card shows of an earlier place: the held one, the request, or the offer to ask. */
export function earlierPart(appointmentId: number | undefined, now = Date.now()): Html {
  const e = state.earlier;
  if (!e || appointmentId === undefined) return EMPTY_HTML;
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
