// The team's accounts: the list, a new member, their roles, deactivation and a new temporary
// password. A temporary password is shown once, until the box is closed or the screen left.
import { state, setState, periodGuard, type Held } from '../../core/state.ts';
import type { Handler } from '../../core/registry.ts';
import { showToast } from '../../core/toast.ts';
import { apiJson, errorText } from '../../core/api/client.ts';
import { read } from '../../core/api/wire.ts';
import { StaffList, StaffWithPassword } from '../../core/api/wire/staff.ts';
import type { StaffMember } from '../../../server/staff/schemas.ts';
import { ROLE_LABELS } from '../shell.ts';
import { act, loadInto, part, fmtCpfText, hasId, withIds, type Load } from '../ui.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

declare module '../../core/state.ts' {
  interface State {
    admStaff?: Load<Member[]>;
    admNewCpf?: string;
    admNewName?: string;
    admNewRoles?: string[];
    admNewErr?: string;
    admNewBusy?: boolean;
    /** A temporary password just made, with the name of the member it is for. */
    admTemp?: { name: string; password: string };
    /** The member whose roles are being changed, and the roles ticked so far. */
    admEdit?: number;
    admEditRoles?: string[];
    /** A change that waits for the admin's confirmation. */
    admAsk?: { id: number; what: 'off' | 'reset' };
    /** The member with a change under way. */
    admBusy?: number;
  }
}

export type Member = Held<StaffMember> & { id: number };

const ROLES = Object.keys(ROLE_LABELS);
const roleLabel = (r: string): string => ROLE_LABELS[r] ?? r;

/** A member's answer (made or changed) with the member's id, and the temporary password if one was made. */
export function readChanged(x: unknown): { member: Member; password: string | undefined } | undefined {
  const got = read(StaffWithPassword, x);
  const member = got?.staff;
  return hasId(member) ? { member, password: got?.temporary_password } : undefined;
}

export const loadStaff = (): Promise<void> =>
  loadInto('admStaff', '/api/desk/staff', (d) => {
    const list = read(StaffList, d)?.staff;
    return list && withIds(list);
  });

const focus = (id: string): void => document.getElementById(id)?.focus();

/** The list with the member as the server answered it now. */
function replaced(m: Member): void {
  const s = state.admStaff;
  if (s?.data) setState({ admStaff: { at: s.at, data: s.data.map((x) => (x.id === m.id ? m : x)) } });
}

// The browser has ticked the box already: the state follows without a render, so focus stays on it.
function toggled(list: string[] = [], role: string): string[] {
  return list.includes(role) ? list.filter((r) => r !== role) : [...list, role];
}

export function newMemberProblem(cpf: string, name: string, roles: string[]): string | undefined {
  if (cpf.length !== 11) return 'Informe o CPF do membro com 11 dígitos.';
  if (!name) return 'Informe o nome do membro.';
  if (!roles.length) return 'Marque ao menos um perfil.';
  return undefined;
}

async function create(): Promise<void> {
  if (state.admNewBusy) return;
  const cpf = (state.admNewCpf ?? '').replace(/\D/g, '');
  const name = (state.admNewName ?? '').trim();
  const roles = ROLES.filter((r) => state.admNewRoles?.includes(r));
  const problem = newMemberProblem(cpf, name, roles);
  if (problem) {
    setState({ admNewErr: problem });
    return;
  }
  const live = periodGuard();
  setState({ admNewBusy: true, admNewErr: undefined });
  try {
    const r = await apiJson('/api/desk/staff', { method: 'POST', body: { cpf, name, roles } });
    if (!live()) return;
    const got = r.ok ? readChanged(r.data) : undefined;
    const password = got?.password;
    if (!got || !password) {
      setState({ admNewBusy: false, admNewErr: errorText(r.data, 'Não foi possível criar o membro.') });
      return;
    }
    setState({
      admNewBusy: false,
      admNewCpf: '',
      admNewName: '',
      admNewRoles: [],
      admTemp: { name: got.member.name ?? '', password },
    });
    showToast('Membro criado.', 'success');
    focus('adm-temp');
    void loadStaff();
  } catch {
    if (live()) setState({ admNewBusy: false, admNewErr: 'Erro de conexão. Verifique a rede.' });
  }
}

/** A change to one member; answers the server's answer when it went through. */
async function change(id: number, body: Record<string, unknown>, done: string): Promise<ReturnType<typeof readChanged>> {
  if (state.admBusy !== undefined) return undefined;
  const live = periodGuard();
  setState({ admBusy: id });
  const r = await act(`/api/desk/staff/${id}`, { method: 'PUT', body }, 'Não foi possível alterar o membro.');
  if (!live()) return undefined;
  setState({ admBusy: undefined, admAsk: undefined });
  const got = r ? readChanged(r.data) : undefined;
  if (!got) return undefined;
  replaced(got.member);
  showToast(done, 'success');
  return got;
}

async function saveRoles(): Promise<void> {
  const id = state.admEdit;
  if (id === undefined) return;
  const roles = ROLES.filter((r) => state.admEditRoles?.includes(r));
  if (!roles.length) {
    showToast('Marque ao menos um perfil.', 'error');
    return;
  }
  if (await change(id, { roles }, 'Perfis alterados.')) setState({ admEdit: undefined, admEditRoles: undefined });
}

async function confirmed(): Promise<void> {
  const ask = state.admAsk;
  if (!ask) return;
  if (ask.what === 'off') {
    await change(ask.id, { active: false }, 'Membro desativado.');
    return;
  }
  const name = state.admStaff?.data?.find((m) => m.id === ask.id)?.name ?? '';
  const got = await change(ask.id, { reset_password: true }, 'Nova senha temporária gerada.');
  const password = got?.password;
  if (!password) return;
  setState({ admTemp: { name, password } });
  focus('adm-temp');
}

const idOf = (d: Record<string, string>): number | undefined => {
  const id = Number(d.id);
  return Number.isInteger(id) && id > 0 ? id : undefined;
};

export const teamActions: Record<string, Handler> = {
  admRetryStaff: () => void loadStaff(),
  admNewRole: (d) => {
    state.admNewRoles = toggled(state.admNewRoles, d.role ?? '');
  },
  admCreate: () => void create(),
  admTempClose: () => setState({ admTemp: undefined }),
  admEdit: (d) => {
    const id = idOf(d);
    const m = state.admStaff?.data?.find((x) => x.id === id);
    if (m) setState({ admEdit: m.id, admEditRoles: [...(m.roles ?? [])], admAsk: undefined });
  },
  admEditRole: (d) => {
    state.admEditRoles = toggled(state.admEditRoles, d.role ?? '');
  },
  admEditSave: () => void saveRoles(),
  admEditCancel: () => setState({ admEdit: undefined, admEditRoles: undefined }),
  admOff: (d) => {
    const id = idOf(d);
    if (id !== undefined) setState({ admAsk: { id, what: 'off' }, admEdit: undefined });
    focus('adm-ask-yes');
  },
  admReset: (d) => {
    const id = idOf(d);
    if (id !== undefined) setState({ admAsk: { id, what: 'reset' }, admEdit: undefined });
    focus('adm-ask-yes');
  },
  admAskYes: () => void confirmed(),
  admAskNo: () => setState({ admAsk: undefined }),
  admOn: (d) => {
    const id = idOf(d);
    if (id !== undefined) void change(id, { active: true }, 'Membro reativado.');
  },
};

function roleBoxes(action: string, ticked: string[] | undefined, legend: string, legendClass: string): Html {
  const boxes = html`${ROLES.map(
    (r) =>
      html`<label class="adm-role"><input type="checkbox" data-action="${action}" data-role="${r}"${ticked?.includes(r) ? ' checked' : ''}> ${roleLabel(r)}</label>`,
  )}`;
  return html`<fieldset class="adm-roles"><legend class="${legendClass}">${legend}</legend>${boxes}</fieldset>`;
}

function tempView(): Html {
  const t = state.admTemp;
  if (!t) return EMPTY_HTML;
  return html`<div class="adm-temp" id="adm-temp" tabindex="-1">
<p class="adm-temp-label">Senha temporária de ${t.name}</p>
<p class="adm-temp-pw">${t.password}</p>
<p>Informe esta senha ao membro. Ela só é mostrada agora; no primeiro acesso, o console pede uma senha nova.</p>
<button class="dk-btn" data-action="admTempClose">Fechar</button>
</div>`;
}

function newMemberView(): Html {
  const busy = state.admNewBusy;
  return html`<h3>Novo membro</h3>
<div class="dk-row adm-new">
<div><label class="dk-label" for="adm-new-cpf">CPF</label>
<input id="adm-new-cpf" class="dk-input" data-key="admNewCpf" inputmode="numeric" autocomplete="off" maxlength="14" value="${state.admNewCpf ?? ''}"></div>
<div><label class="dk-label" for="adm-new-name">Nome completo</label>
<input id="adm-new-name" class="dk-input" data-key="admNewName" autocomplete="off" maxlength="200" value="${state.admNewName ?? ''}"></div>
</div>
${roleBoxes('admNewRole', state.admNewRoles, 'Perfis', 'dk-label')}
${state.admNewErr ? html`<p class="dk-error" role="alert">${state.admNewErr}</p>` : ''}
<button class="dk-btn dk-btn-primary" data-action="admCreate"${busy ? ' disabled' : ''}>${busy ? 'Criando...' : 'Criar membro'}</button>`;
}

function actionsCell(m: Member): Html {
  const busy = state.admBusy !== undefined ? ' disabled' : '';
  if (state.admEdit === m.id)
    return html`<button class="dk-btn dk-btn-primary" data-action="admEditSave"${busy}>Salvar perfis</button>
<button class="dk-btn" data-action="admEditCancel">Cancelar</button>`;
  const ask = state.admAsk?.id === m.id ? state.admAsk.what : undefined;
  if (ask)
    return html`<span class="adm-ask">${ask === 'off' ? 'Desativar este membro?' : 'Gerar uma nova senha temporária?'}</span>
<button id="adm-ask-yes" class="dk-btn dk-btn-primary" data-action="admAskYes"${busy}>Confirmar</button>
<button class="dk-btn" data-action="admAskNo">Cancelar</button>`;
  return html`<button class="dk-btn" data-action="admEdit" data-id="${m.id}">Perfis</button>
${
  m.active
    ? html`<button class="dk-btn dk-btn-danger" data-action="admOff" data-id="${m.id}">Desativar</button>`
    : html`<button class="dk-btn" data-action="admOn" data-id="${m.id}"${busy}>Reativar</button>`
}
<button class="dk-btn" data-action="admReset" data-id="${m.id}">Nova senha</button>`;
}

function memberRow(m: Member): Html {
  const roles =
    state.admEdit === m.id
      ? roleBoxes('admEditRole', state.admEditRoles, `Perfis de ${m.name ?? ''}`, 'adm-sr')
      : (m.roles ?? []).map(roleLabel).join(', ');
  return html`<tr data-member="${m.id}"${m.active ? '' : html` class="adm-off"`}>
<td>${m.name}</td><td class="adm-nowrap">${fmtCpfText(m.cpf)}</td><td>${roles}</td>
<td>${m.active ? 'Ativo' : 'Inativo'}</td><td>${m.must_change_password ? 'Sim' : 'Não'}</td>
<td class="adm-acts">${actionsCell(m)}</td>
</tr>`;
}

function membersView(list: Member[]): Html {
  return html`<table class="dk-table adm-table">
<thead><tr><th scope="col">Nome</th><th scope="col">CPF</th><th scope="col">Perfis</th><th scope="col">Situação</th><th scope="col">Senha temporária</th><th scope="col">Ações</th></tr></thead>
<tbody>${list.map(memberRow)}</tbody></table>`;
}

export function teamView(): Html {
  return html`<section class="dk-section adm-sec" aria-labelledby="adm-team-h">
<h2 id="adm-team-h">Equipe</h2>
${tempView()}
${newMemberView()}
<h3>Membros</h3>
${part(state.admStaff, membersView, { isEmpty: (d) => !d.length, empty: 'Nenhum membro da equipe.', retry: 'admRetryStaff' })}
</section>`;
}

export const TEAM_CLEARED = {
  admStaff: undefined,
  admNewCpf: undefined,
  admNewName: undefined,
  admNewRoles: undefined,
  admNewErr: undefined,
  admNewBusy: undefined,
  admTemp: undefined,
  admEdit: undefined,
  admEditRoles: undefined,
  admAsk: undefined,
  admBusy: undefined,
};
