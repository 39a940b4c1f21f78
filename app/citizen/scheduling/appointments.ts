// The citizen's appointments: the loaded list, the earliest active one, the list screen and cancelling.
import { state, setState, periodGuard, type State } from '../state.ts';
import { emit, type Vals } from '../../core/registry.ts';
import type { Cancellation } from '../../../server/appointments/schemas.ts';
import { api, apiJson, errorText } from '../../core/api/client.ts';
import { loadInto } from '../../core/api/lists.ts';
import { readList } from '../../core/api/wire.ts';
import { Appointment } from '../../core/api/wire/appointments.ts';
import { dayBadge, dayKey, dayMonth } from '../../core/format.ts';
import { icon } from '../../core/icons.ts';
import { loadingCard, emptyCard, loadedPart, failedLine, errLine } from '../chrome.ts';
import { showToast } from '../../core/toast.ts';
import { mapAppt, sortAppts, statusLook, type ApptEntry } from './logic.ts';
import { scheduleReminders } from './reminders.ts';
import { earlierPart, loadEarlier } from './earlier.ts';
import { filesystem, fileOpener, type FilesystemService, type FileOpenerService } from '../platform/index.ts';
import { html, joinHtml, type Html } from '../../core/html.ts';
import { saveAs } from '../../core/download.ts';

export type { ApptEntry } from './logic.ts';

/** The earliest active appointment (the list is sorted active-first, earliest first). */
export function activeAppt(): ApptEntry | undefined {
  return state.appointments?.find((a) => a.raw === 'active');
}

const readAppts = (data: unknown): Partial<State> => listPatch(sortAppts(readList(Appointment, data).map(mapAppt)));

/** A notification may tell of a change the unit made: the list is read again, now and, until that is done, at each entry. */
let _stale = false;

export function appointmentsChanged(): void {
  _stale = true;
  if (state.phase === 'app') void loadAppointments();
}

/** On entering the agenda or the home: the list again when a notification since may have changed it. */
export function reloadIfStale(): void {
  if (_stale && state.phase === 'app') void loadAppointments();
}

/** A failed load keeps the list, the guards and the reminders of the last good one, beside the failure line. */
export async function loadAppointments(): Promise<void> {
  const wasStale = _stale;
  _stale = false;
  if (!(await loadInto('appointments', '/api/appointments/my', readAppts))) {
    _stale ||= wasStale;
    return;
  }
  remind(state.appointments ?? []);
  // What is held for the citizen changes with the appointments, so it is read with them.
  if (actives().length) void loadEarlier();
}

const actives = (): ApptEntry[] => state.appointments?.filter((a) => a.raw === 'active') ?? [];

/** The list with the guards it gives: the active one blocks booking. */
function listPatch(list: ApptEntry[]): Partial<State> {
  const actives = list.filter((a) => a.raw === 'active');
  return { appointments: list, hasActiveAppt: actives.length > 0, myDates: actives.map((a) => dayKey(a.date)) };
}

/** The reminders of the list's active appointments. */
function remind(list: ApptEntry[]): void {
  try {
    scheduleReminders(list.filter((a) => a.raw === 'active'));
  } catch {
    /* reminders never break the list */
  }
}

/** The appointment as a calendar file: handed to the phone's calendar in the shell, downloaded in a browser. */
export async function addToCalendar(id: number): Promise<void> {
  if (!Number.isInteger(id) || id <= 0) return;
  const live = periodGuard();
  try {
    const res = await api(`/api/appointments/${id}/calendar.ics`);
    if (!live()) return;
    if (!res.ok) {
      showToast('Não foi possível gerar o arquivo do calendário.', 'error');
      return;
    }
    const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? 'consulta.ics';
    const files = filesystem();
    const opener = fileOpener();
    if (files && opener) await handToCalendar(files, opener, safeName(name), await res.text());
    else {
      saveAs(new Blob([await res.arrayBuffer()], { type: 'text/calendar' }), name, 10_000);
      showToast('Arquivo do calendário baixado. Abra-o para adicionar a consulta.', 'success');
    }
  } catch {
    if (live()) showToast('Erro de conexão.', 'error');
  }
}

/** Only a plain file name reaches the phone's file system. */
const safeName = (name: string): string => (/^[\w.-]{1,80}\.ics$/.test(name) ? name : 'consulta.ics');

async function handToCalendar(files: FilesystemService, opener: FileOpenerService, name: string, ics: string): Promise<void> {
  let uri: string;
  try {
    uri = (await files.writeFile({ path: name, data: ics, directory: 'CACHE', encoding: 'utf8' })).uri;
    await opener.open({ filePath: uri, contentType: 'text/calendar', openWithDefault: true });
  } catch {
    showToast('Não foi possível abrir o calendário do aparelho.', 'error');
    return;
  }
  showToast('Consulta enviada ao calendário do aparelho.', 'success');
}

export function openCancel(id: number): void {
  setState({ modal: 'cancel', cancelId: id, cancelMotivo: '', cancelSenha: '', cancelErr: undefined, cancelBusy: false });
}

export async function confirmarCancel(): Promise<void> {
  if (state.cancelBusy) return;
  if (!state.cancelMotivo.trim()) {
    setState({ cancelErr: 'Informe o motivo do cancelamento.' });
    return;
  }
  if (!state.cancelSenha) {
    setState({ cancelErr: 'Confirme sua senha.' });
    return;
  }
  setState({ cancelBusy: true, cancelErr: undefined });
  const live = periodGuard();
  try {
    const r = await apiJson(`/api/appointments/${String(state.cancelId)}/cancel`, {
      method: 'PUT',
      body: { reason: state.cancelMotivo, password: state.cancelSenha } satisfies Cancellation,
    });
    // The sign-out reset leaves this flag alone, so a late answer still lowers it.
    if (!live()) {
      state.cancelBusy = false;
      return;
    }
    if (!r.ok) {
      setState({ cancelBusy: false, cancelErr: errorText(r.data, 'Senha incorreta ou erro ao cancelar.') });
      return;
    }
    setState({ modal: undefined, cancelBusy: false, calKey: '' });
    // The server has cancelled it: the list says so even if the reload below gets no answer.
    const id = state.cancelId;
    const reason = state.cancelMotivo;
    if (state.appointments) {
      const list = sortAppts(
        state.appointments.map((a) =>
          a.id === id
            ? { ...a, raw: 'cancelled', status: statusLook('cancelled')[0], justificativa: reason.trim() ? reason : '' }
            : a,
        ),
      );
      setState(listPatch(list));
      remind(list);
    }
    showToast('Agendamento cancelado — vaga liberada.', 'success');
    await loadAppointments();
    if (live()) emit('appointmentsChanged');
  } catch {
    if (!live()) {
      state.cancelBusy = false;
      return;
    }
    setState({ cancelBusy: false, cancelErr: 'Erro de conexão.' });
  }
}

declare module '../../core/registry.ts' {
  interface Vals extends Pick<State, 'appointments' | 'cancelMotivo' | 'cancelSenha' | 'cancelErr' | 'cancelBusy'> {
    /** What the cancel sheet names: the appointment and its day. */
    cancelInfo: string;
  }
}

const DATE_BOX = 'color:#7d1c93;background:#f4e9fa';
const DATE_BOX_MUTED = 'color:#6a5980;background:#f2ecf6';

export function agendaVals(v: Vals): void {
  const target = state.appointments?.find((a) => a.id === state.cancelId);
  const day = dayMonth(target?.date);
  v.cancelInfo = target ? (day ? `${target.titulo} · ${day}` : target.titulo) : '';
}

/** One card of the list; a date the server wrote badly leaves its box blank instead of breaking the render. */
function apptCard(a: ApptEntry): Html {
  const muted = a.raw === 'cancelled' || a.raw === 'no_show';
  const { dia, mes } = dayBadge(a.date);
  return html`<div class="card appt-card"${muted ? html` style="opacity:.92"` : ''}>
<div class="appt-row">
<div class="appt-date" style="${muted ? DATE_BOX_MUTED : DATE_BOX}"><b>${dia}</b><small>${mes}</small></div>
<div class="appt-main"><div class="appt-title">${a.titulo}</div><div class="appt-sub">${a.local} · ${a.hora}</div>${a.quem ? html`<div class="appt-who">${a.quem}</div>` : ''}</div>
<span class="badge" style="${statusLook(a.raw)[1]}">${a.status}</span>
</div>${
    a.raw === 'active'
      ? html`
<button class="appt-cal" data-action="addToCalendar" data-id="${a.id}">${icon('calendarPlus')}<span>Adicionar ao calendário</span></button>
<button class="appt-cancel" data-action="openCancel" data-id="${a.id}">${icon('cross')}<span>Cancelar agendamento</span></button>
${earlierPart(a.id)}`
      : ''
  }${
    a.status === 'Cancelado' && a.justificativa !== ''
      ? html`
<div class="appt-just">${icon('warn')}<span><b>Motivo:</b> ${a.justificativa}</span></div>`
      : ''
  }
</div>`;
}

export function agendaView(v: Vals): Html {
  const list = v.appointments;
  if (!list?.length) {
    const body = loadedPart(v, 'appointments', !!list, loadingCard('Carregando agendamentos...'), () =>
      emptyCard('Você ainda não tem agendamentos.'),
    );
    return html`<div class="view">${body}</div>`;
  }
  // A failed read of the earlier place says so in the active card, beside its control.
  const failed = v.failedLoads.includes('appointments') ? failedLine('appointments') : '';
  const booked = list.find((a) => a.id !== undefined && a.id === state.justBooked && a.raw === 'active');
  return html`<div class="view agenda">
${failed}${booked ? bookedCard(booked) : ''}${joinHtml(list.map(apptCard), '\n')}
<div class="note appt-note">${icon('info')}<span>Cancelamento exige motivo e confirmação da sua senha.</span></div>
</div>`;
}

/** The booking just made, with the offer to put it in the calendar. */
function bookedCard(a: ApptEntry): Html {
  const { dia, mes } = dayBadge(a.date);
  return html`<div class="card booked-card" role="status">
<div class="booked-head">${icon('calendarCheck')}<b>Agendamento realizado</b><button class="link-btn" data-action="closeBooked" aria-label="Fechar">${icon('cross')}</button></div>
<div class="booked-when">${dia} ${mes} · ${a.hora} · ${a.local}</div>
<button class="btn btn-primary btn-block" data-action="addToCalendar" data-id="${a.id}">${icon('calendarPlus')}<span>Adicionar ao calendário</span></button>
</div>`;
}

export function cancelSheet(v: Vals): Html {
  return html`<div class="backdrop" data-action="closeModal"><div class="sheet" data-stop role="dialog" aria-modal="true" aria-labelledby="cancel-title">
<div class="sch-ic sch-ic-danger">${icon('cross')}</div>
<div class="sheet-title" id="cancel-title">Cancelar agendamento</div>
<div class="sheet-sub">${v.cancelInfo}</div>
<label class="label" for="cancel-motivo">MOTIVO *</label>
<div class="field field-area"><textarea id="cancel-motivo" data-key="cancelMotivo" rows="3" maxlength="500" placeholder="Ex.: não poderei comparecer">${v.cancelMotivo}</textarea></div>
<label class="label" for="cancel-senha">CONFIRME SUA SENHA *</label>
<div class="field">${icon('lock')}<input id="cancel-senha" data-key="cancelSenha" type="password" value="${v.cancelSenha}" placeholder="Senha do portal" autocomplete="current-password"></div>
${errLine(v.cancelErr)}
<div class="sheet-actions">
<button class="btn btn-ghost" data-action="closeModal">Voltar</button>
<button class="btn btn-danger cancel-confirm" data-action="confirmarCancel"${v.cancelBusy ? html` disabled style="opacity:.7"` : ''}>${v.cancelBusy ? 'Cancelando...' : 'Cancelar consulta'}</button>
</div>
</div></div>`;
}
