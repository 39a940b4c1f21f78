// The trail-label walk: every label of the access table against its route's method and the bodies
// it takes, so what the citizen reads in "Acessos aos meus dados" is what the request did.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, call, desk, operator, signedInCitizen, staffSession, type TestServer } from '../test/harness.ts';
import { DESK_ROUTES, ROLES, type DeskRoute } from './access.ts';

/**
 * Sends sample bodies to the routes whose label depends on the body and compares the newest
 * audit_log row with the label expected. Two checks on the table itself run beside it without a
 * request, and one of them ties BY_BODY to DESK_ROUTES, so neither can gain a label the other
 * lacks. One server and one session holding the roles of ROLES serve the whole walk. The tests
 * take the newest row by id as their own, so they must run one after another: an audited request
 * made in between would be read instead.
 */
let s: TestServer;
let all: { token: string };
beforeAll(async () => {
  s = await startServer();
  all = await staffSession(s, [...ROLES]);
});
afterAll(async () => {
  await s.close();
});

const READS = /^(Listou|Abriu|Pesquisou|Consultou|Exportou) /;

// The routes whose label follows the body: each body and the label its row carries. A body that
// asks for none of the route's actions (or for several) gets the route's general label.
const BY_BODY: Record<string, [body: Record<string, unknown>, label: string][]> = {
  'PUT /complaints/:id': [
    [{ status: 'em_analise' }, 'Colocou uma manifestação em análise'],
    [{ answer: 'Resolvido.' }, 'Respondeu uma manifestação'],
    [{ status: 'respondida', answer: 'Resolvido.' }, 'Respondeu uma manifestação'],
    [{ status: 'respondida' }, 'Alterou uma manifestação'],
  ],
  'PUT /appointments/:id/status': [
    [{ status: 'completed', notes: 'Retorno em 30 dias.' }, 'Registrou o comparecimento a uma consulta'],
    [{ status: 'no_show' }, 'Registrou falta numa consulta'],
    [{ status: 'cancelled' }, 'Cancelou uma consulta'],
    [{ status: 'adiada' }, 'Registrou o desfecho de uma consulta'],
  ],
  ...Object.fromEntries(
    (['guichê', 'departamento'] as const).map((noun) => [
      `PUT /${noun === 'guichê' ? 'guiches' : 'departamentos'}/:id`,
      [
        [{ nome: 'Sala 2' }, `Renomeou um ${noun}`],
        [{ active: false }, `Desativou um ${noun}`],
        [{ active: true }, `Reativou um ${noun}`],
        [{ nome: 'Sala 2', active: true }, `Alterou um ${noun}`],
      ],
    ]),
  ),
  'PUT /exames/catalogo/:id': [
    [{ active: false }, 'Desativou um exame do catálogo'],
    [{ active: true }, 'Reativou um exame do catálogo'],
    [{ valor_referencia: '70 a 99' }, 'Alterou um exame do catálogo'],
    [{ nome: 'Ureia', active: false }, 'Alterou um exame do catálogo'],
  ],
  'PUT /retornos/:id': [
    [{ posicao: 3 }, 'Mudou a posição na fila de retorno'],
    [{ posicao: null }, 'Mudou a posição na fila de retorno'],
    [{ mover: 'descer' }, 'Mudou a posição na fila de retorno'],
    [{ status: 'atendimento' }, 'Iniciou o atendimento de um retorno'],
    [{ status: 'aguardando' }, 'Devolveu um retorno à espera'],
    [{ atendente: 'Dra. Lia' }, 'Mudou o atendente de um retorno'],
    [{ status: 'atendimento', posicao: 1 }, 'Alterou uma entrada da fila de retorno'],
  ],
};

/**
 * The general label comes first, then one for each auditBy case; a route with a general label and
 * three cases gives four entries. Undefined is filtered out, so a route with no labels gives an
 * empty list.
 */
const labelsOf = (r: DeskRoute) => [r.audit, ...(r.auditBy ?? []).map((c) => c.audit)].filter((l) => l !== undefined);
const audited = Object.entries(DESK_ROUTES).filter(([, r]) => r.audit !== undefined);

describe('the labels of the trail', () => {
  it('name a read as a read and a change as a change; only a read is a list', () => {
    for (const [key, r] of audited) {
      const read = key.startsWith('GET ');
      // Checked both ways: a GET label that opens with none of the five verbs fails, and so does a
      // PUT label that opens with "Abriu ".
      for (const label of labelsOf(r)) expect(READS.test(label), `${key}: ${label}`).toBe(read);
      if (r.list) expect(read, key).toBe(true);
    }
  });

  it('that a body can pick are each walked below, and only routes with such labels are', () => {
    const picked = audited.filter(([, r]) => r.auditBy?.length).map(([k]) => k);
    // Both lists are sorted because only membership matters. A route that gains auditBy without
    // bodies here fails, and so does an entry here whose route has none.
    expect(picked.sort()).toEqual(Object.keys(BY_BODY).sort());
    // Compared as sets, since several bodies may share a label: the four bodies of PUT
    // /complaints/:id give three distinct labels. The general label must be reached by some body
    // too.
    for (const key of picked) expect(new Set(BY_BODY[key].map(([, l]) => l)), key).toEqual(new Set(labelsOf(DESK_ROUTES[key])));
  });

  it.each(Object.entries(BY_BODY).flatMap(([key, cases]) => cases.map(([body, label]) => [key, body, label] as const)))(
    '%s with %j is recorded as "%s", on every side that serves it',
    async (key, body, label) => {
      const [method, path] = key.split(' ');
      // A route marked op is also served to the integration, so its label is checked under both
      // prefixes.
      const sides = DESK_ROUTES[key].op ? ['/api/desk', '/api/operator'] : ['/api/desk'];
      for (const prefix of sides) {
        // No such row: the label comes from what was asked, whatever the outcome.
        const url = prefix + path.replace(':id', '2000000000');
        const r = prefix === '/api/desk' ? await desk(s, all.token, method, url, body) : await operator(s, method, url, body);
        const row = await s.store.db
          .selectFrom('audit_log')
          .select(['action', 'status', 'target'])
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow();
        // The status is the one this very request got, and the target is the URL as called, with
        // the id filled in, not the route's pattern.
        expect(row, url).toEqual({ action: label, status: r.status, target: url });
      }
    },
  );

  it('show the citizen a manifestation taken up and then answered as those two actions, once each', async () => {
    const c = await signedInCitizen(s);
    const filed = await call(s, 'POST', '/api/complaints', {
      token: c.token,
      body: { subject: 'Reclamação', description: 'Fila longa.' },
    });
    // Filing gives back a protocol, while the desk route takes the row's id.
    const { id } = await s.store.db
      .selectFrom('complaints')
      .select('id')
      .where('protocol', '=', filed.data.protocol)
      .executeTakeFirstOrThrow();
    const clerk = await staffSession(s, ['ouvidoria'], 'Olga Ouvidora');
    expect((await desk(s, clerk.token, 'PUT', `/api/desk/complaints/${id}`, { status: 'em_analise' })).status).toBe(200);
    expect((await desk(s, clerk.token, 'PUT', `/api/desk/complaints/${id}`, { answer: 'Ampliamos o horário.' })).status).toBe(
      200,
    );
    const card = await call(s, 'GET', '/api/cidadao/acessos', { token: c.token });
    // Newest first, so the answer precedes the taking up. The exact list also fails if either
    // change left a second row.
    expect(card.data.rows.map((r: { who: string; what: string }) => `${r.who}: ${r.what}`)).toEqual([
      'Olga Ouvidora: Respondeu uma manifestação',
      'Olga Ouvidora: Colocou uma manifestação em análise',
    ]);
  });
});
