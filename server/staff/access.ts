// Who may call which desk route. Roles are sets of permissions; every route under /api/desk/ names
// the one permission it needs in DESK_ROUTES, which the guard reads and a test walks. A desk route
// missing from the table stops the server at start-up, so nothing is ever open by omission.

export const ROLES = ['atendimento', 'regulacao', 'saude', 'transporte', 'ouvidoria', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_LABELS: Record<Role, string> = {
  atendimento: 'Atendimento',
  regulacao: 'Regulação',
  saude: 'Saúde',
  transporte: 'Transporte',
  ouvidoria: 'Ouvidoria',
  admin: 'Administração',
};

export type Perm =
  | 'chat'
  | 'senhas'
  | 'whatsapp'
  | 'cadastro'
  | 'senha-cidadao'
  | 'notificar'
  | 'agenda'
  | 'retornos'
  | 'prontuario'
  | 'vacinas'
  | 'exames'
  | 'transporte'
  | 'ouvidoria'
  | 'setor'
  | 'cidadaos'
  | 'equipe'
  | 'auditoria'
  | 'cpf-cidadao'
  | 'vinculos';

export const ROLE_PERMS: Record<Role, readonly Perm[]> = {
  // setor: the manifestations the ombudsman forwards to a unit's department (reception, pharmacy,
  // vaccination, dental care: the front desk's and health teams'), answered back to it.
  atendimento: ['chat', 'senhas', 'whatsapp', 'cadastro', 'senha-cidadao', 'notificar', 'cidadaos', 'setor', 'vinculos'],
  regulacao: ['agenda', 'retornos', 'prontuario', 'notificar', 'cidadaos', 'setor'],
  saude: ['vacinas', 'exames', 'prontuario', 'notificar', 'cidadaos', 'setor'],
  transporte: ['transporte', 'cidadaos'],
  ouvidoria: ['ouvidoria', 'cidadaos'],
  // Accounts and the trail only: reading citizens' data takes a role that works with it.
  // Correcting a citizen's CPF reads nothing of their data but the CPF itself.
  admin: ['equipe', 'auditoria', 'senha-cidadao', 'cpf-cidadao'],
};

export const permsOf = (roles: readonly Role[]): Set<Perm> => new Set(roles.flatMap((r) => ROLE_PERMS[r] ?? []));

/**
 * One desk route: the permission it needs (`null`: any signed-in staff member), what the audit
 * trail calls it (unset: not written, as for the staff member's own session), and `op` when the
 * integration key reaches the same route under /api/operator/.
 */
export interface DeskRoute {
  perm: Perm | null;
  audit?: string;
  /**
   * One route, several actions: the first case whose `when` holds for the body names the row;
   * when none holds (a body the route refuses, or several changes at once), `audit` does.
   */
  auditBy?: readonly { when: (body: Body) => boolean; audit: string }[];
  /** A read of a list: the citizen's card shows a run of them by one member as one line. */
  list?: true;
  op?: true;
}

type Body = Readonly<Record<string, unknown>>;
/** The body holds exactly these fields, each as given (`undefined`: any value). */
const only =
  (fields: Record<string, unknown>) =>
  (b: Body): boolean =>
    Object.keys(b).length === Object.keys(fields).length &&
    Object.entries(fields).every(([k, v]) => k in b && (v === undefined || b[k] === v));
const has = (field: string) => (b: Body) => b[field] !== undefined;
const is = (field: string, value: unknown) => (b: Body) => b[field] === value;

/** Keyed by method and path below /api/desk. */
export const DESK_ROUTES: Record<string, DeskRoute> = {
  // The staff member's own session.
  'GET /auth/me': { perm: null },
  'POST /auth/password': { perm: null },
  'GET /events': { perm: null },
  // The home's counts: each counter is cut to the member's roles; no citizen is named.
  'GET /inicio': { perm: null },
  // A notification's line: who wrote and the start of it.
  'GET /avisos/:id': { perm: 'chat', audit: 'Abriu o aviso de uma mensagem do chat' },

  // Staff accounts and the audit trail.
  'GET /staff': { perm: 'equipe' },
  'POST /staff': { perm: 'equipe', audit: 'Criou uma conta da equipe' },
  'PUT /staff/:id': { perm: 'equipe', audit: 'Alterou uma conta da equipe' },
  'POST /staff/cpf': { perm: 'equipe', audit: 'Corrigiu o CPF de um membro da equipe' },
  'POST /staff/:id/unlock': { perm: 'equipe', audit: 'Desbloqueou a entrada de um membro da equipe' },
  'GET /staff/grants': { perm: 'equipe' },
  'POST /staff/grants/:id/confirm': { perm: 'equipe', audit: 'Confirmou um perfil de um membro da equipe' },
  'POST /staff/grants/:id/refuse': { perm: 'equipe', audit: 'Recusou um perfil de um membro da equipe' },
  'GET /audit': { perm: 'auditoria', audit: 'Consultou o registro de acessos', list: true },
  'GET /audit.csv': { perm: 'auditoria', audit: 'Exportou o registro de acessos', list: true },

  // Citizens.
  'GET /citizens': { perm: 'cidadaos', audit: 'Pesquisou cidadãos', list: true },
  'GET /citizens/:id': { perm: 'cidadaos', audit: 'Abriu a ficha do cidadão' },
  'POST /citizens': { perm: 'cadastro', audit: 'Cadastrou o cidadão', op: true },
  'POST /citizens/cpf': { perm: 'cpf-cidadao', audit: 'Corrigiu o CPF de um cidadão' },
  'POST /citizens/:id/temporary-password': { perm: 'senha-cidadao', audit: 'Gerou uma senha temporária' },
  'POST /notifications': { perm: 'notificar', audit: 'Enviou uma notificação', op: true },
  // Links between citizens (who acts for whom), granted after the desk saw the documents.
  'POST /citizen-links': { perm: 'vinculos', audit: 'Criou um vínculo entre cidadãos' },
  'PUT /citizen-links/:id': { perm: 'vinculos', audit: 'Alterou os acessos de um vínculo entre cidadãos' },
  'POST /citizen-links/:id/end': { perm: 'vinculos', audit: 'Encerrou um vínculo entre cidadãos' },

  // Chat.
  'GET /chat/conversations': { perm: 'chat', audit: 'Listou as conversas do chat', list: true, op: true },
  'GET /chat/conversations/:citizenId': { perm: 'chat', audit: 'Abriu a conversa do chat', op: true },
  'POST /chat/conversations/:citizenId/messages': { perm: 'chat', audit: 'Respondeu no chat', op: true },
  'POST /chat/conversations/:citizenId/media': { perm: 'chat', audit: 'Enviou um arquivo no chat', op: true },
  'GET /chat/file/:id': { perm: 'chat', audit: 'Abriu um arquivo do chat', op: true },
  'POST /chat/tickets/:id/assign': { perm: 'chat', audit: 'Assumiu o atendimento do chat', op: true },
  'POST /chat/tickets/:id/close': { perm: 'chat', audit: 'Encerrou o atendimento do chat', op: true },
  'GET /chat/tickets/:id/inbox': { perm: 'chat', audit: 'Listou as conversas do chat', list: true },
  'POST /chat/tickets/:id/transfer': { perm: 'chat', audit: 'Transferiu o atendimento do chat' },
  'POST /chat/conversations/:citizenId/notes': { perm: 'chat', audit: 'Registrou uma nota interna no chat' },
  'GET /chat/conversations/:citizenId/search': { perm: 'chat', audit: 'Pesquisou nas conversas do chat' },
  // The colleagues a conversation may go to: names and registrations, no one's data.
  'GET /chat/team': { perm: 'chat' },
  // The team's quick replies: texts of the desk, no one's data; their changes on the trail.
  'GET /chat/quick-replies': { perm: 'chat' },
  'POST /chat/quick-replies': { perm: 'chat', audit: 'Acrescentou uma resposta rápida do chat' },
  'PUT /chat/quick-replies/:id': { perm: 'chat', audit: 'Alterou uma resposta rápida do chat' },
  'POST /chat/quick-replies/:id/delete': { perm: 'chat', audit: 'Removeu uma resposta rápida do chat' },

  // Queue tickets and WhatsApp attendances.
  'GET /senhas': { perm: 'senhas', audit: 'Listou as senhas do dia', list: true },
  'POST /senhas': { perm: 'senhas', audit: 'Emitiu uma senha', op: true },
  'POST /senhas/:id/chamar': { perm: 'senhas', audit: 'Chamou uma senha', op: true },
  'POST /senhas/:id/chamar-de-novo': { perm: 'senhas', audit: 'Chamou de novo uma senha', op: true },
  'POST /senhas/chamar-proxima': { perm: 'senhas', audit: 'Chamou a próxima senha' },
  'POST /senhas/:id/finalizar': { perm: 'senhas', audit: 'Finalizou uma senha', op: true },
  // The units' guichês and departments: names of places, no one's data, read by whoever calls or
  // issues and by the admins who keep them.
  'GET /guiches': { perm: null },
  'POST /guiches': { perm: 'equipe', audit: 'Cadastrou um guichê' },
  'PUT /guiches/:id': {
    perm: 'equipe',
    audit: 'Alterou um guichê',
    auditBy: [
      { when: only({ nome: undefined }), audit: 'Renomeou um guichê' },
      { when: only({ active: false }), audit: 'Desativou um guichê' },
      { when: only({ active: true }), audit: 'Reativou um guichê' },
    ],
  },
  'GET /departamentos': { perm: null },
  'POST /departamentos': { perm: 'equipe', audit: 'Cadastrou um departamento' },
  'PUT /departamentos/:id': {
    perm: 'equipe',
    audit: 'Alterou um departamento',
    auditBy: [
      { when: only({ nome: undefined }), audit: 'Renomeou um departamento' },
      { when: only({ active: false }), audit: 'Desativou um departamento' },
      { when: only({ active: true }), audit: 'Reativou um departamento' },
    ],
  },
  // The reception TVs' call panels: a key per TV, shown once; revoking it ends its panels.
  'GET /paineis': { perm: 'equipe' },
  'POST /paineis': { perm: 'equipe', audit: 'Criou a chave de um painel de chamadas' },
  'POST /paineis/:id/revogar': { perm: 'equipe', audit: 'Revogou a chave de um painel de chamadas' },
  'GET /whatsapp/attendances': { perm: 'whatsapp', audit: 'Listou os atendimentos por WhatsApp', list: true },
  'POST /whatsapp/attendances': { perm: 'whatsapp', audit: 'Registrou um atendimento por WhatsApp', op: true },
  'PUT /whatsapp/attendances/:id': { perm: 'whatsapp', audit: 'Alterou um atendimento por WhatsApp', op: true },
  'POST /whatsapp/attendances/:id/assign': { perm: 'whatsapp', audit: 'Atribuiu um atendimento por WhatsApp' },
  'PUT /whatsapp/attendances/:id/nota': { perm: 'whatsapp', audit: 'Escreveu a nota de um atendimento por WhatsApp' },
  // The colleagues an attendance may go to: names and registrations, no one's data.
  'GET /whatsapp/team': { perm: 'whatsapp' },

  // Slots, appointments and the return queue.
  'GET /units': { perm: 'agenda' },
  'GET /slots': { perm: 'agenda', audit: 'Listou os horários e agendamentos', list: true, op: true },
  // New times are opened, and the places of those already open changed, in one request.
  'POST /slots': { perm: 'agenda', audit: 'Ofereceu ou ajustou vagas na agenda', op: true },
  'GET /appointments': { perm: 'agenda', audit: 'Listou os agendamentos do dia', list: true },
  'PUT /appointments/:id/status': {
    perm: 'agenda',
    audit: 'Registrou o desfecho de uma consulta',
    auditBy: [
      { when: is('status', 'completed'), audit: 'Registrou o comparecimento a uma consulta' },
      { when: is('status', 'no_show'), audit: 'Registrou falta numa consulta' },
      { when: is('status', 'cancelled'), audit: 'Cancelou uma consulta' },
    ],
    op: true,
  },
  'POST /appointments/:id/reschedule': { perm: 'agenda', audit: 'Remarcou uma consulta' },
  'POST /appointments/:id/undo': { perm: 'agenda', audit: 'Desfez o registro de comparecimento ou falta' },
  'POST /appointments': { perm: 'agenda', audit: 'Agendou uma consulta para o cidadão' },
  // Fewer places may cancel bookings: each citizen cancelled is named on its row.
  'PUT /slots/:id': { perm: 'agenda', audit: 'Alterou as vagas de um horário', op: true },
  'GET /retornos': { perm: 'retornos', audit: 'Listou a fila de retorno', list: true },
  'POST /retornos': { perm: 'retornos', audit: 'Incluiu na fila de retorno', op: true },
  'PUT /retornos/:id': {
    perm: 'retornos',
    audit: 'Alterou uma entrada da fila de retorno',
    auditBy: [
      { when: only({ posicao: undefined }), audit: 'Mudou a posição na fila de retorno' },
      { when: only({ mover: undefined }), audit: 'Mudou a posição na fila de retorno' },
      { when: only({ status: 'atendimento' }), audit: 'Iniciou o atendimento de um retorno' },
      { when: only({ status: 'aguardando' }), audit: 'Devolveu um retorno à espera' },
      { when: only({ atendente: undefined }), audit: 'Mudou o atendente de um retorno' },
    ],
    op: true,
  },
  'POST /retornos/:id/finalizar': { perm: 'retornos', audit: 'Finalizou um retorno', op: true },
  'POST /vinculos': { perm: 'prontuario', audit: 'Vinculou o prontuário', op: true },

  // Vaccines and exams.
  'POST /vacinas': { perm: 'vacinas', audit: 'Registrou uma vacina', op: true },
  'POST /exames': { perm: 'exames', audit: 'Solicitou exames', op: true },
  'POST /exames/itens/:id/liberar': { perm: 'exames', audit: 'Liberou um resultado de exame', op: true },
  'POST /exames/itens/:id/resultado': { perm: 'exames', audit: 'Registrou um resultado de exame', op: true },
  'POST /exames/itens/:id/corrigir': { perm: 'exames', audit: 'Corrigiu um resultado de exame', op: true },
  'GET /exames/pendentes': { perm: 'exames', audit: 'Listou os exames pendentes', list: true },
  // The team's catalogue of exams: names and ranges, no one's data; its changes on the trail.
  'GET /exames/catalogo': { perm: 'exames' },
  'POST /exames/catalogo': { perm: 'exames', audit: 'Cadastrou um exame no catálogo' },
  'PUT /exames/catalogo/:id': {
    perm: 'exames',
    audit: 'Alterou um exame do catálogo',
    auditBy: [
      { when: only({ active: false }), audit: 'Desativou um exame do catálogo' },
      { when: only({ active: true }), audit: 'Reativou um exame do catálogo' },
    ],
  },

  // Transport.
  'GET /transporte/bookings': { perm: 'transporte', audit: 'Listou as viagens do dia', list: true },
  'POST /transporte/bookings': { perm: 'transporte', audit: 'Reservou uma viagem', op: true },
  'POST /transporte/validate': { perm: 'transporte', audit: 'Validou um embarque', op: true },
  'POST /transporte/bookings/:id/cancel': { perm: 'transporte', audit: 'Cancelou uma viagem', op: true },
  'POST /transporte/bookings/:id/no-show': { perm: 'transporte', audit: 'Registrou falta numa viagem', op: true },
  'POST /transporte/bookings/:id/undo': { perm: 'transporte', audit: 'Desfez o registro de uma viagem' },
  'GET /transporte/trips': { perm: 'transporte' },
  'POST /transporte/trips': { perm: 'transporte', audit: 'Criou uma viagem', op: true },
  'GET /transporte/trips/:id': { perm: 'transporte', audit: 'Listou os passageiros de uma viagem', list: true },
  'POST /transporte/trips/:id/bookings': { perm: 'transporte', audit: 'Reservou um lugar numa viagem', op: true },

  // Ombudsman.
  'GET /complaints': { perm: 'ouvidoria', audit: 'Listou as manifestações', list: true, op: true },
  // An answer closes it; without one, the status can only take it up.
  'PUT /complaints/:id': {
    perm: 'ouvidoria',
    audit: 'Alterou uma manifestação',
    auditBy: [
      { when: has('answer'), audit: 'Respondeu uma manifestação' },
      { when: is('status', 'em_analise'), audit: 'Colocou uma manifestação em análise' },
    ],
  },
  'POST /complaints/:id/prorrogar': { perm: 'ouvidoria', audit: 'Prorrogou o prazo de uma manifestação' },
  'POST /complaints/:id/encaminhar': { perm: 'ouvidoria', audit: 'Encaminhou uma manifestação a um departamento' },
  // The department's side: what was forwarded to it, and its answer back to the ombudsman.
  'GET /complaints/setor': { perm: 'setor', audit: 'Listou as manifestações encaminhadas ao departamento', list: true },
  'POST /complaints/:id/retorno': { perm: 'setor', audit: 'Respondeu à ouvidoria uma manifestação encaminhada' },
};

/** The table's key for a registered route: its method and its path below the prefix. */
export const routeKey = (method: string, url: string, prefix: string): string =>
  `${method === 'HEAD' ? 'GET' : method} ${url.slice(prefix.length)}`;

/** What the trail calls a request to this route with this body; unset when it is not written. */
export function auditLabel(route: DeskRoute | undefined, body: unknown): string | undefined {
  if (!route?.audit) return undefined;
  const b: Body = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
  return route.auditBy?.find((c) => c.when(b))?.audit ?? route.audit;
}

export const allowed = (perms: ReadonlySet<Perm>, route: DeskRoute): boolean => route.perm === null || perms.has(route.perm);
