// Regulação: the units' agenda and the return queue, each shown to the members whose roles work
// with it.
import { state, setState } from '../../core/state.ts';
import type { DeskModule } from '../sections.ts';
import { can } from '../session.ts';
import { onDeskEvent, type DeskEvent } from '../events.ts';
import { agendaActions, agendaView, enterAgenda, onAgendaEvent, resetAgenda, AGENDA_FIELDS } from './agenda.ts';
import { retornosActions, retornosView, enterRetornos, resetRetornos, onRetornoEvent, RETORNOS_FIELDS } from './retornos.ts';
import { tabList, tabPanel } from '../ui.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

type Tab = 'agenda' | 'retornos';

declare module '../../core/state.ts' {
  interface Views {
    'd-regulacao': true;
  }
  interface State {
    regTab?: Tab;
  }
}

/** The part on screen: the one asked for when the member may see it, else the one they may. */
function tabNow(): Tab | undefined {
  const want = state.regTab ?? 'agenda';
  if (want === 'agenda' ? can('agenda') : can('retornos')) return want;
  return can('agenda') ? 'agenda' : can('retornos') ? 'retornos' : undefined;
}

function enter(): void {
  const tab = tabNow();
  if (tab === 'agenda') enterAgenda();
  if (tab === 'retornos') enterRetornos();
}

const both = (): boolean => can('agenda') && can('retornos');
const tabId = (t: Tab): string => `reg-tab-${t}`;

function tabs(): Html {
  if (!both()) return EMPTY_HTML;
  const tab = tabNow();
  const b = (t: Tab, label: string) => ({ id: tabId(t), label, selected: tab === t, action: 'regTab', data: { tab: t } });
  return tabList('Partes da regulação', 'reg-panel', [b('agenda', 'Agenda'), b('retornos', 'Fila de retorno')], {
    list: 'reg-tabs',
    tab: 'reg-tab',
  });
}

function view(): Html {
  const tab = tabNow();
  const body = tab === 'agenda' ? agendaView() : tab === 'retornos' ? retornosView() : EMPTY_HTML;
  return html`<div class="reg">${tabs()}${tabPanel('reg-panel', tab && both() ? tabId(tab) : undefined, body)}</div>`;
}

function onEvent(e: DeskEvent): void {
  if (tabNow() === 'agenda') onAgendaEvent(e.data);
}

function onRetorno(): void {
  if (state.view === 'd-regulacao' && tabNow() === 'retornos') onRetornoEvent();
}

function onReset(): void {
  if (state.view === 'd-regulacao') enter();
}

export const regulacao: DeskModule = {
  feature: {
    name: 'desk regulacao',
    screens: { 'd-regulacao': view },
    actions: {
      ...agendaActions,
      ...retornosActions,
      regTab: (d) => {
        setState({ regTab: d.tab === 'retornos' ? 'retornos' : 'agenda' });
        enter();
      },
    },
  },
  sections: [
    {
      view: 'd-regulacao',
      label: 'Regulação',
      about: 'Agenda das unidades, horários e fila de retorno.',
      perms: ['agenda', 'retornos'],
      enter,
    },
  ],
  start: () => {
    // The same listeners every period: a set keeps one of each.
    onDeskEvent('agendamento', onEvent);
    onDeskEvent('retorno', onRetorno);
    onDeskEvent('reset', onReset);
  },
  stop: () => {
    resetAgenda();
    resetRetornos();
    for (const f of [...AGENDA_FIELDS, ...RETORNOS_FIELDS, 'regTab'] as const) state[f] = undefined;
  },
};
