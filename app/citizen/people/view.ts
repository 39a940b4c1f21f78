// The switcher's markup: the line in the header, the sheet of people and a screen's refusal.
import type { Vals } from '../../core/registry.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';
import { icon } from '../../core/icons.ts';
import type { Person } from './logic.ts';

declare module '../../core/registry.ts' {
  interface Vals {
    /** Whom the screens show: the person selected, or none for the signed-in citizen. */
    acting: Person | undefined;
    /** The signed-in citizen's links to people, once loaded; undefined until then. */
    people: Person[] | undefined;
    /** Whether the links could not be read at their latest load. */
    peopleFailed: boolean;
    /** The refusal the current screen shows in its place, when the link does not reach it. */
    denied: string | undefined;
    /** The current view is the account's own, which shows the signed-in citizen. */
    ownView: boolean;
    linkNotice: string | undefined;
    keepOffline: readonly number[];
  }
}

/** The header's line: whom the screens show, with the way to another person. */
export function actingBar(v: Vals): Html {
  const hasPeople = !!v.people?.length || !!v.acting;
  const notice = v.linkNotice ? html`<div class="acting-notice" role="status">${v.linkNotice}</div>` : EMPTY_HTML;
  if (!hasPeople) return notice;
  const who = v.acting && !v.ownView ? v.acting.name : v.patient.name;
  const label = v.acting && v.ownView ? 'Sua conta:' : 'Você está vendo:';
  const cls = v.acting && !v.ownView ? 'acting-bar acting-other' : 'acting-bar';
  return html`<div class="${cls}"><span class="acting-who">${v.acting ? html`${label} ` : ''}<b>${who}</b></span> · <button class="acting-swap" data-action="openPeople" aria-haspopup="dialog">trocar</button></div>${notice}`;
}

function personRow(p: Person, v: Vals): Html {
  const id = p.citizen_id ?? 0;
  const current = v.acting?.citizen_id === id;
  const keep = v.keepOffline.includes(id);
  return html`<li class="person">
<button class="person-row" data-action="actFor" data-id="${id}"${current ? html` aria-current="true"` : ''}><span class="person-ini">${icon('person')}</span><span class="person-text"><b>${p.name}</b><small>${p.kind_label}${current ? ' · vendo agora' : ''}</small></span></button>
<button class="person-keep" role="switch" aria-checked="${String(keep)}" data-action="toggleKeepOffline" data-id="${id}">Guardar para uso sem internet</button>
</li>`;
}

export function peopleSheet(v: Vals): Html {
  const own = html`<li class="person"><button class="person-row person-self" data-action="actForSelf"${v.acting ? '' : html` aria-current="true"`}><span class="person-ini">${v.patient.ini}</span><span class="person-text"><b>${v.patient.name}</b><small>${v.acting ? 'Voltar para mim' : 'Você · vendo agora'}</small></span></button></li>`;
  const list =
    v.people === undefined
      ? v.peopleFailed
        ? html`<div class="load-failed" role="alert"><span>Não foi possível carregar. Verifique sua conexão.</span><button class="btn btn-ghost load-retry" data-action="retryPeople">Tentar novamente</button></div>`
        : html`<div class="loading-card">Carregando...</div>`
      : html`${v.people.map((p) => personRow(p, v))}`;
  return html`<div class="backdrop" data-action="closeModal"><div class="sheet people-sheet" data-stop role="dialog" aria-modal="true" aria-labelledby="people-title">
<div class="sheet-title" id="people-title">Ver os dados de</div>
<ul class="people-list">${own}${v.people === undefined ? '' : list}</ul>${v.people === undefined ? list : ''}
<div class="sheet-actions"><button class="btn btn-ghost" data-action="closeModal">Fechar</button></div>
</div></div>`;
}

/** In place of a screen the link does not reach: what it allows, and the way back. */
export function deniedScreen(v: Vals): Html {
  const allows = (v.acting?.scope_labels ?? []).join(', ');
  return html`<div class="view"><div class="card state-card denied-card" role="status">
<b>${v.denied ?? ''}</b>${allows ? html`<p>O vínculo permite: ${allows}.</p>` : ''}
<button class="btn btn-primary" data-action="actForSelf">Voltar para mim</button>
</div></div>`;
}
