// The team's accounts: the list, a new member, their roles and registration number, deactivation,
// a new temporary password and an unlock; and the roles that wait for a second admin. A temporary
// password is shown once, until the box is closed or the screen left.
import { state, setState, periodGuard, type Held } from '../../core/state.ts';
import type { Handler } from '../../core/registry.ts';
import { showToast } from '../../core/toast.ts';
import { apiJson, errorText } from '../../core/api/client.ts';
import { read } from '../../core/api/wire.ts';
import { GrantDecided, GrantList, StaffList, StaffWithPassword, Unlocked } from '../../core/api/wire/staff.ts';
import type { RoleGrant, StaffMember } from '../../../server/staff/schemas.ts';
import { fmtDateTime } from '../../core/format.ts';
import { ROLE_LABELS } from '../shell.ts';
import { act, loadInto, part, fmtCpfText, hasId, withIds, focusOn, askFrom, backToAsker, type Load } from '../ui.ts';
import { CPF_INVALID, isValidCpf } from '../../core/cpf.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

declare module '../../core/state.ts' {
  interface State {
    admStaff?: Load<Member[]>;
    admNewCpf?: string;
    admNewName?: string;
    admNewReg?: string;
    admNewRoles?: string[];
    admNewErr?: string;
    admNewBusy?: boolean;
    /** A temporary password just made, with the name of the member it is for and where focus goes once it is closed. */
    admTemp?: { name: string; password: string; back: string };
    /** The member whose roles are being changed, and the roles ticked so far. */
    admEdit?: number;
    admEditRoles?: string[];
    /** The member whose registration number is being replaced, what is typed, and the refusal. */
    admRegId?: number;
    admReg?: string;
    admRegErr?: string;
    admRegBusy?: boolean;
    /** A change that waits for the admin's confirmation. */
    admAsk?: { id: number; what: 'off' | 'reset' | 'unlock' };
    /** The member with a change under way. */
    admBusy?: number;
    /** The roles asked for that wait for a second admin. */
    admGrants?: Load<Grant[]>;
    /** The grant with a decision under way. */
    admGrantBusy?: number;
  }
}

export type Member = Held<StaffMember> & { id: number };
export type Grant = Held<RoleGrant> & { id: number };

const ROLES = Object.keys(ROLE_LABELS);
const roleLabel = (r: string): string => ROLE_LABELS[r] ?? r;
/** Roles in the console's order, whatever order the server kept them in; one it does not know goes last. */
const roleNames = (roles: readonly string[]): string =>
  [...ROLES.filter((r) => roles.includes(r)), ...roles.filter((r) => !ROLES.includes(r))].map(roleLabel).join(', ');

// As the server keeps registration numbers; members from before they were asked hold a placeholder.
const REGISTRATION = /^[A-Za-z0-9][A-Za-z0-9./-]*$/;
const PLACEHOLDER = 'PENDENTE-';

/** A registration number that an admin has yet to give (the placeholder, or none at all). */
export const provisional = (reg: string | undefined): boolean => !reg || reg.toUpperCase().startsWith(PLACEHOLDER);

export function registrationProblem(reg: string): string | undefined {
  if (!reg) return 'Informe a matrícula do membro.';
  if (reg.length > 30 || !REGISTRATION.test(reg))
    return 'A matrícula tem até 30 letras, números, pontos, barras ou hífens, e começa por letra ou número.';
  return undefined;
}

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

export const loadGrants = (): Promise<void> =>
  loadInto('admGrants', '/api/desk/staff/grants', (d) => {
    const list = read(GrantList, d)?.grants;
    return list && withIds(list);
  });

const focus = (id: string): void => void focusOn(id);
/** The button of a member's row that does `action`. */
const rowButton = (action: string, id: number): string => `[data-action="${action}"][data-id="${id}"]`;

/** The list with the member as the server answered it now. */
function replaced(m: Member): void {
  const s = state.admStaff;
  if (s?.data) setState({ admStaff: { at: s.at, data: s.data.map((x) => (x.id === m.id ? m : x)) } });
}

// The browser has ticked the box already: the state follows without a render, so focus stays on it.
function toggled(list: string[] = [], role: string): string[] {
  return list.includes(role) ? list.filter((r) => r !== role) : [...list, role];
}

/** What a saved change says: the roles that wait are told apart from the ones given. */
export function savedText(done: string, m: Member): string {
  const waiting = m.pending_roles ?? [];
  return waiting.length ? `${done} Aguardando a confirmação de outro administrador: ${roleNames(waiting)}.` : done;
}

/**
 * The roles an edit starts from: the member's and the ones waiting, since roles sent without a
 * waiting one withdraw its request.
 */
export const editRoles = (m: Member): string[] => ROLES.filter((r) => m.roles?.includes(r) || m.pending_roles?.includes(r));

/** A CPF made before its check digits were judged, flagged for an admin to correct (Corrigir CPF). */
const cpfFlag = (cpf: string | undefined): Html =>
  cpf && !isValidCpf(cpf) ? html` <span class="adm-flag">CPF inválido</span>` : EMPTY_HTML;

export function newMemberProblem(cpf: string, name: string, registration: string, roles: string[]): string | undefined {
  if (cpf.length !== 11) return 'Informe o CPF do membro com 11 dígitos.';
  if (!isValidCpf(cpf)) return CPF_INVALID;
  if (!name) return 'Informe o nome do membro.';
  const reg = registrationProblem(registration);
  if (reg) return reg;
  if (!roles.length) return 'Marque ao menos um perfil.';
  return undefined;
}

async function create(): Promise<void> {
  if (state.admNewBusy) return;
  const cpf = (state.admNewCpf ?? '').replace(/\D/g, '');
  const name = (state.admNewName ?? '').trim();
  const registration = (state.admNewReg ?? '').trim();
  const roles = ROLES.filter((r) => state.admNewRoles?.includes(r));
  const problem = newMemberProblem(cpf, name, registration, roles);
  if (problem) {
    setState({ admNewErr: problem });
    return;
  }
  const live = periodGuard();
  setState({ admNewBusy: true, admNewErr: undefined });
  try {
    const r = await apiJson('/api/desk/staff', { method: 'POST', body: { cpf, name, registration, roles } });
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
      admNewReg: '',
      admNewRoles: [],
      admTemp: { name: got.member.name ?? '', password, back: 'adm-new-cpf' },
    });
    showToast(savedText('Membro criado.', got.member), 'success');
    focus('adm-temp');
    void loadStaff();
    void loadGrants();
  } catch {
    if (live()) setState({ admNewBusy: false, admNewErr: 'Erro de conexão. Verifique a rede.' });
  }
}

/** A call about one member; answers the server's answer when it went through. */
async function memberCall(id: number, path: string, method: string, body: Record<string, unknown>) {
  if (state.admBusy !== undefined) return undefined;
  const live = periodGuard();
  setState({ admBusy: id });
  const r = await act(path, { method, body }, 'Não foi possível alterar o membro.');
  if (!live()) return undefined;
  setState({ admBusy: undefined, admAsk: undefined });
  return r;
}

/** A change to one member; answers the member as changed when it went through. */
async function change(id: number, body: Record<string, unknown>, done: string): Promise<ReturnType<typeof readChanged>> {
  const r = await memberCall(id, `/api/desk/staff/${id}`, 'PUT', body);
  const got = r ? readChanged(r.data) : undefined;
  if (!got) return undefined;
  replaced(got.member);
  showToast(savedText(done, got.member), 'success');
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
  const got = await change(id, { roles }, 'Perfis alterados.');
  if (got) {
    setState({ admEdit: undefined, admEditRoles: undefined });
    focus(rowButton('admEdit', id));
  }
  // Asked, withdrawn or refused: the requests as the server holds them now.
  void loadGrants();
}

async function saveRegistration(): Promise<void> {
  const id = state.admRegId;
  if (id === undefined || state.admRegBusy) return;
  const registration = (state.admReg ?? '').trim();
  const problem = registrationProblem(registration);
  if (problem) {
    setState({ admRegErr: problem });
    return;
  }
  const live = periodGuard();
  setState({ admRegBusy: true, admRegErr: undefined });
  try {
    const r = await apiJson(`/api/desk/staff/${id}`, { method: 'PUT', body: { registration } });
    if (!live()) return;
    const got = r.ok ? readChanged(r.data) : undefined;
    if (!got) {
      // Refused (taken, or not a registration number): what was typed stays for a correction.
      setState({ admRegBusy: false, admRegErr: errorText(r.data, 'Não foi possível alterar a matrícula.') });
      return;
    }
    setState({ admRegId: undefined, admReg: undefined, admRegBusy: false });
    replaced(got.member);
    showToast('Matrícula alterada.', 'success');
    focus(rowButton('admReg', id));
    void loadGrants();
  } catch {
    if (live()) setState({ admRegBusy: false, admRegErr: 'Erro de conexão. Verifique a rede.' });
  }
}

/** What an unlock says it cleared. */
export function unlockedText(name: string, cleared: number): string {
  if (!cleared) return `A entrada de ${name} não tinha tentativas sem sucesso a zerar.`;
  return cleared === 1
    ? `Entrada de ${name} desbloqueada: 1 contador de tentativas sem sucesso zerado.`
    : `Entrada de ${name} desbloqueada: ${cleared} contadores de tentativas sem sucesso zerados.`;
}

async function unlock(id: number): Promise<void> {
  const r = await memberCall(id, `/api/desk/staff/${id}/unlock`, 'POST', {});
  const got = r ? read(Unlocked, r.data) : undefined;
  const member = got?.staff;
  if (!hasId(member) || got?.cleared === undefined) {
    // Done or not, the answer says nothing readable: never taken for success.
    if (r) showToast('Não foi possível ler a resposta do desbloqueio. Atualize a lista.', 'error');
    return;
  }
  replaced(member);
  showToast(unlockedText(member.name ?? '', got.cleared), 'success');
}

async function confirmed(): Promise<void> {
  const ask = state.admAsk;
  if (!ask) return;
  if (ask.what === 'off') {
    // Done: focus on the row's way back (Reativar); refused: on what asked.
    if (await change(ask.id, { active: false }, 'Membro desativado.')) focus(rowButton('admOn', ask.id));
    else backToAsker();
    return;
  }
  if (ask.what === 'unlock') {
    await unlock(ask.id);
    backToAsker();
    return;
  }
  const name = state.admStaff?.data?.find((m) => m.id === ask.id)?.name ?? '';
  const got = await change(ask.id, { reset_password: true }, 'Nova senha temporária gerada.');
  const password = got?.password;
  if (!password) {
    backToAsker();
    return;
  }
  setState({ admTemp: { name, password, back: rowButton('admReset', ask.id) } });
  focus('adm-temp');
}

async function decide(id: number, verb: 'confirm' | 'refuse'): Promise<void> {
  if (state.admGrantBusy !== undefined) return;
  const live = periodGuard();
  setState({ admGrantBusy: id });
  const r = await act(`/api/desk/staff/grants/${id}/${verb}`, { method: 'POST', body: {} }, 'Não foi possível decidir o pedido.');
  if (!live()) return;
  state.admGrantBusy = undefined;
  const got = r ? read(GrantDecided, r.data) : undefined;
  const member = got?.staff;
  if (hasId(member)) {
    replaced(member);
    const role = roleLabel(got?.grant?.role ?? '');
    const name = member.name ?? '';
    showToast(
      verb === 'confirm' ? `Perfil ${role} confirmado para ${name}.` : `Pedido de ${role} para ${name} recusado.`,
      'success',
    );
  } else void loadStaff();
  // Decided here, or by another admin meanwhile: the list as the server holds it now.
  void loadGrants();
}

const idOf = (d: Record<string, string>): number | undefined => {
  const id = Number(d.id);
  return Number.isInteger(id) && id > 0 ? id : undefined;
};

function ask(d: Record<string, string>, what: 'off' | 'reset' | 'unlock'): void {
  const id = idOf(d);
  if (id === undefined) return;
  askFrom();
  setState({ admAsk: { id, what }, admEdit: undefined });
  focus('adm-ask-yes');
}

export const teamActions: Record<string, Handler> = {
  admRetryStaff: () => void loadStaff(),
  admRetryGrants: () => void loadGrants(),
  admNewRole: (d) => {
    state.admNewRoles = toggled(state.admNewRoles, d.role ?? '');
  },
  admCreate: () => void create(),
  admTempClose: () => {
    const back = state.admTemp?.back;
    setState({ admTemp: undefined });
    focus(back ?? 'adm-team-h');
  },
  admEdit: (d) => {
    const id = idOf(d);
    const m = state.admStaff?.data?.find((x) => x.id === id);
    if (!m) return;
    setState({ admEdit: m.id, admEditRoles: editRoles(m), admAsk: undefined });
    focus(`tr[data-member="${m.id}"] .adm-role input`);
  },
  admEditRole: (d) => {
    state.admEditRoles = toggled(state.admEditRoles, d.role ?? '');
  },
  admEditSave: () => void saveRoles(),
  admEditCancel: () => {
    const id = state.admEdit;
    setState({ admEdit: undefined, admEditRoles: undefined });
    if (id !== undefined) focus(rowButton('admEdit', id));
  },
  admReg: (d) => {
    const id = idOf(d);
    const m = state.admStaff?.data?.find((x) => x.id === id);
    if (!m) return;
    // A placeholder is there to be replaced, not edited.
    setState({ admRegId: m.id, admReg: provisional(m.registration) ? '' : (m.registration ?? ''), admRegErr: undefined });
    focus('adm-reg');
  },
  admRegSave: () => void saveRegistration(),
  admRegCancel: () => {
    const id = state.admRegId;
    setState({ admRegId: undefined, admReg: undefined, admRegErr: undefined });
    if (id !== undefined) focus(rowButton('admReg', id));
  },
  admOff: (d) => ask(d, 'off'),
  admReset: (d) => ask(d, 'reset'),
  admUnlock: (d) => ask(d, 'unlock'),
  admAskYes: () => void confirmed(),
  admAskNo: () => {
    setState({ admAsk: undefined });
    backToAsker();
  },
  admOn: (d) => {
    const id = idOf(d);
    if (id !== undefined)
      void change(id, { active: true }, 'Membro reativado.').then((got) => {
        if (got) focus(rowButton('admOff', id));
      });
  },
  admGrantConfirm: (d) => {
    const id = idOf(d);
    if (id !== undefined) void decide(id, 'confirm');
  },
  admGrantRefuse: (d) => {
    const id = idOf(d);
    if (id !== undefined) void decide(id, 'refuse');
  },
};

function roleBoxes(
  action: string,
  ticked: string[] | undefined,
  legend: string,
  legendClass: string,
  waiting: string[] = [],
): Html {
  const boxes = html`${ROLES.map(
    (r) =>
      html`<label class="adm-role"><input type="checkbox" data-action="${action}" data-role="${r}"${ticked?.includes(r) ? ' checked' : ''}> ${roleLabel(r)}${waiting.includes(r) ? ' (aguardando confirmação)' : ''}</label>`,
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
<div><label class="dk-label" for="adm-new-reg">Matrícula</label>
<input id="adm-new-reg" class="dk-input" data-key="admNewReg" autocomplete="off" maxlength="30" value="${state.admNewReg ?? ''}"></div>
</div>
${roleBoxes('admNewRole', state.admNewRoles, 'Perfis', 'dk-label')}
${state.admNewErr ? html`<p class="dk-error" role="alert">${state.admNewErr}</p>` : ''}
<button class="dk-btn dk-btn-primary" data-action="admCreate"${busy ? ' disabled' : ''}>${busy ? 'Criando...' : 'Criar membro'}</button>`;
}

const ASKS = {
  off: 'Desativar este membro?',
  reset: 'Gerar uma nova senha temporária?',
  unlock: 'Desbloquear a entrada deste membro? As tentativas sem sucesso registradas serão zeradas.',
};

function actionsCell(m: Member): Html {
  const busy = state.admBusy !== undefined ? ' disabled' : '';
  const editing = state.admEdit === m.id;
  const naming = state.admRegId === m.id;
  const edits = html`${
    editing
      ? html`<button class="dk-btn dk-btn-primary" data-action="admEditSave"${busy}>Salvar perfis</button>
<button class="dk-btn" data-action="admEditCancel">Cancelar</button>`
      : ''
  }${
    naming
      ? html`<button class="dk-btn dk-btn-primary" data-action="admRegSave"${state.admRegBusy ? ' disabled' : ''}>Salvar matrícula</button>
<button class="dk-btn" data-action="admRegCancel">Cancelar</button>`
      : ''
  }`;
  if (editing || naming) return edits;
  const asked = state.admAsk?.id === m.id ? state.admAsk.what : undefined;
  if (asked)
    return html`<span class="adm-ask">${ASKS[asked]}</span>
<button id="adm-ask-yes" class="dk-btn dk-btn-primary" data-action="admAskYes"${busy}>Confirmar</button>
<button class="dk-btn" data-action="admAskNo">Cancelar</button>`;
  return html`<button class="dk-btn" data-action="admEdit" data-id="${m.id}">Perfis</button>
<button class="dk-btn" data-action="admReg" data-id="${m.id}">Matrícula</button>
<button class="dk-btn" data-action="admReset" data-id="${m.id}">Nova senha</button>
<button class="dk-btn" data-action="admUnlock" data-id="${m.id}">Desbloquear</button>
${
  m.active
    ? html`<button class="dk-btn dk-btn-danger" data-action="admOff" data-id="${m.id}">Desativar</button>`
    : html`<button class="dk-btn" data-action="admOn" data-id="${m.id}"${busy}>Reativar</button>`
}`;
}

function registrationCell(m: Member): Html {
  if (state.admRegId === m.id)
    return html`<label class="adm-sr" for="adm-reg">Matrícula de ${m.name ?? ''}</label>
<input id="adm-reg" class="dk-input adm-reg-input" data-key="admReg" autocomplete="off" maxlength="30" value="${state.admReg ?? ''}">
${state.admRegErr ? html`<p class="dk-error" role="alert">${state.admRegErr}</p>` : ''}`;
  if (provisional(m.registration))
    return html`<span class="adm-nowrap">${m.registration || '—'}</span> <span class="adm-flag">Provisória</span>`;
  return html`<span class="adm-nowrap">${m.registration}</span>`;
}

function rolesCell(m: Member): Html {
  const waiting = m.pending_roles ?? [];
  if (state.admEdit === m.id) return roleBoxes('admEditRole', state.admEditRoles, `Perfis de ${m.name ?? ''}`, 'adm-sr', waiting);
  const given = (m.roles ?? []).length ? roleNames(m.roles ?? []) : 'Nenhum perfil';
  return waiting.length
    ? html`${given}<span class="adm-pending">${roleNames(waiting)}: aguardando confirmação</span>`
    : html`${given}`;
}

// Escape in a row cancels what is open in it.
function escapeOf(m: Member): string | undefined {
  if (state.admEdit === m.id) return 'admEditCancel';
  if (state.admRegId === m.id) return 'admRegCancel';
  return state.admAsk?.id === m.id ? 'admAskNo' : undefined;
}

function memberRow(m: Member): Html {
  const esc = escapeOf(m);
  return html`<tr data-member="${m.id}"${m.active ? '' : html` class="adm-off"`}${esc ? html` data-escape="${esc}"` : ''}>
<td>${m.name}</td><td>${registrationCell(m)}</td><td class="adm-nowrap">${fmtCpfText(m.cpf)}${cpfFlag(m.cpf)}</td><td>${rolesCell(m)}</td>
<td>${m.active ? 'Ativo' : 'Inativo'}</td><td>${m.must_change_password ? 'Sim' : 'Não'}</td>
<td class="adm-acts">${actionsCell(m)}</td>
</tr>`;
}

function membersView(list: Member[]): Html {
  const unnamed = list.filter((m) => provisional(m.registration)).length;
  const note = unnamed
    ? html`<p class="dk-note">${
        unnamed === 1 ? '1 membro está' : `${unnamed} membros estão`
      } com matrícula provisória (PENDENTE-…). Informe a matrícula verdadeira em “Matrícula”.</p>`
    : '';
  return html`${note}<table class="dk-table adm-table">
<thead><tr><th scope="col">Nome</th><th scope="col">Matrícula</th><th scope="col">CPF</th><th scope="col">Perfis</th><th scope="col">Situação</th><th scope="col">Senha temporária</th><th scope="col">Ações</th></tr></thead>
<tbody>${list.map(memberRow)}</tbody></table>`;
}

/** A member as a grant names them: the name with the registration number beside it. */
const named = (p: Held<RoleGrant['staff']> | null | undefined): Html =>
  html`${p?.name ?? ''} <span class="adm-reg">matrícula ${p?.registration || '—'}</span>`;

function grantRow(g: Grant): Html {
  const role = roleLabel(g.role ?? '');
  const mine = g.requested_by?.id === state.deskMe?.staff.id;
  const busy = state.admGrantBusy !== undefined ? ' disabled' : '';
  const who = g.staff?.name ?? '';
  // The admin who asked cannot decide: another admin must.
  const acts = mine
    ? html`<span class="adm-muted">Aguardando outro administrador</span>`
    : html`<button class="dk-btn dk-btn-primary" data-action="admGrantConfirm" data-id="${g.id}" aria-label="Confirmar ${role} para ${who}"${busy}>Confirmar</button>
<button class="dk-btn dk-btn-danger" data-action="admGrantRefuse" data-id="${g.id}" aria-label="Recusar ${role} para ${who}"${busy}>Recusar</button>`;
  return html`<tr data-grant="${g.id}">
<td>${named(g.staff)}</td><td>${role}</td><td>${named(g.requested_by)}</td><td class="adm-nowrap">${fmtDateTime(g.requested_at)}</td>
<td class="adm-acts">${acts}</td>
</tr>`;
}

function grantsView(list: Grant[]): Html {
  return html`<table class="dk-table adm-grants">
<thead><tr><th scope="col">Membro</th><th scope="col">Perfil</th><th scope="col">Pedido por</th><th scope="col">Pedido em</th><th scope="col">Ações</th></tr></thead>
<tbody>${list.map(grantRow)}</tbody></table>`;
}

export function teamView(): Html {
  return html`<section class="dk-section adm-sec" aria-labelledby="adm-team-h">
<h2 id="adm-team-h">Equipe</h2>
${tempView()}
${newMemberView()}
<div class="adm-h3-row"><h3 id="adm-grants-h">Perfis aguardando confirmação</h3><button class="dk-btn" data-action="admRetryGrants">Atualizar</button></div>
<p class="adm-muted">Perfis pedidos que valem depois que outro administrador confirma; quem pediu não pode decidir.</p>
${part(state.admGrants, grantsView, { isEmpty: (d) => !d.length, empty: 'Nenhum perfil aguardando confirmação.', retry: 'admRetryGrants' })}
<h3>Membros</h3>
${part(state.admStaff, membersView, { isEmpty: (d) => !d.length, empty: 'Nenhum membro da equipe.', retry: 'admRetryStaff' })}
</section>`;
}

export const TEAM_CLEARED = {
  admStaff: undefined,
  admNewCpf: undefined,
  admNewName: undefined,
  admNewReg: undefined,
  admNewRoles: undefined,
  admNewErr: undefined,
  admNewBusy: undefined,
  admTemp: undefined,
  admEdit: undefined,
  admEditRoles: undefined,
  admRegId: undefined,
  admReg: undefined,
  admRegErr: undefined,
  admRegBusy: undefined,
  admAsk: undefined,
  admBusy: undefined,
  admGrants: undefined,
  admGrantBusy: undefined,
};
