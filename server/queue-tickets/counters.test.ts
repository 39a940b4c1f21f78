// The units' guichês and departments as lists that admins keep: added, renamed, deactivated and
// brought back, each in the trail; read by the attendants, who pick from them to issue and call.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, desk, newCitizen, staffSession, auditRowsOf, type Res, type TestServer } from '../test/harness.ts';
import { seed } from './demo.ts';

/**
 * The tests share one server and build on each other's rows, so their order matters.
 */
let s: TestServer;
let admin: { id: number; token: string };
let clerk: { token: string };
let unitId: number;
beforeAll(async () => {
  s = await startServer();
  admin = await staffSession(s, ['admin'], 'Ana Admin');
  clerk = await staffSession(s, ['atendimento'], 'Rita Recepção');
  unitId = (await s.store.db.selectFrom('units').select('id').executeTakeFirstOrThrow()).id;
});
afterAll(async () => {
  await s.close();
});

const as = (m: { token: string }, method: string, path: string, body?: unknown) =>
  desk(s, m.token, method, `/api/desk${path}`, body);
const lists = ['guiches', 'departamentos'] as const;
/**
 * Maps each list's path to the key under which a create or update answers with its row. `noun`
 * below gives the word as the trail and the error texts spell it, with the accent.
 */
const one = { guiches: 'guiche', departamentos: 'departamento' } as const;
const noun = { guiches: 'guichê', departamentos: 'departamento' } as const;

/** The list as the attendants read it: names of one unit, only the active ones or all. */
const namesOf = async (list: (typeof lists)[number], activeOnly: boolean) => {
  // Reads with the attendant's token on purpose, so each use also checks that the list is open to
  // those who may not change it.
  const r = await as(clerk, 'GET', `/${list}${activeOnly ? '?ativos=true' : ''}`);
  expect(r.status).toBe(200);
  const unit = r.data.unidades.find((u: { id: number }) => u.id === unitId);
  return unit[list].map((x: { nome: string; active: boolean }) => `${x.nome}${x.active ? '' : ' (inativo)'}`);
};

describe.each(lists)('the list of %s', (list) => {
  const Noun = noun[list].charAt(0).toUpperCase() + noun[list].slice(1);
  // Set by the first test of the block and used by the later ones, which therefore cannot run
  // alone. The block runs once for each list, with an `id` of its own each time.
  let id: number;

  it("is an admin's to add to, rename, deactivate and bring back, each a line of the trail", async () => {
    // Makes one change and checks that it left exactly one audit row, with the admin, the action
    // and no citizen. Returns the changed entry from the response.
    const step = async (method: string, path: string, body: unknown, status: number, action: string) => {
      let r: Res | undefined;
      const trail = await auditRowsOf(s, async () => (r = await as(admin, method, `/${list}${path}`, body)));
      expect(r!.status, JSON.stringify(r!.data)).toBe(status);
      expect(trail).toMatchObject([{ staff_id: admin.id, action, citizen_id: null, status }]);
      return r!.data[one[list]];
    };
    // Spaces at the ends are dropped and the double space becomes one, so the stored name is "Sala
    // 2".
    const added = await step('POST', '', { unit_id: unitId, nome: ' Sala  2 ' }, 201, `Cadastrou um ${noun[list]}`);
    id = added.id;
    expect(added).toMatchObject({ unit_id: unitId, nome: 'Sala 2', active: true });
    await step('POST', '', { unit_id: unitId, nome: 'Sala 10' }, 201, `Cadastrou um ${noun[list]}`);
    expect(await step('PUT', `/${id}`, { nome: 'Sala 3' }, 200, `Renomeou um ${noun[list]}`)).toMatchObject({ nome: 'Sala 3' });
    await step('PUT', `/${id}`, { active: false }, 200, `Desativou um ${noun[list]}`);
    expect(await namesOf(list, true)).toEqual(['Sala 10']);
    // "Sala 3" stands before "Sala 10", whereas plain text order would put "Sala 10" first.
    expect(await namesOf(list, false)).toEqual(['Sala 3 (inativo)', 'Sala 10']);
    await step('PUT', `/${id}`, { active: true }, 200, `Reativou um ${noun[list]}`);
    expect(await namesOf(list, true)).toEqual(['Sala 3', 'Sala 10']);
  });

  // Relies on the previous test having left "Sala 3" and "Sala 10" active. The word `taken` marks
  // the cases whose message contains the list's own noun and is put together in the test. `:id` is
  // a marker too, since the real id does not exist yet when this table is built.
  it.each([
    ['a name another one of the unit has, in other capitals and accents', 'POST', '', { nome: 'SALA 3' }, 409, 'taken'],
    ['a rename to such a name', 'PUT', '/:id', { nome: 'sála 10' }, 409, 'taken'],
    ['a name without letters or numbers', 'POST', '', { nome: '—' }, 400, 'O nome precisa ter letras ou números.'],
    ['a unit that does not exist', 'POST', '', { unit_id: 2000000000, nome: 'Sala 9' }, 400, 'Unidade não encontrada.'],
    ['a change of nothing', 'PUT', '/:id', {}, 400, 'Informe o que mudar: o nome ou se está ativo.'],
    ['a row that does not exist', 'PUT', '/2000000000', { active: false }, 404, 'Registro não encontrado.'],
  ] as const)('refuses %s, and the list stays as it was', async (_n, method, path, body, status, text) => {
    const before = await namesOf(list, false);
    // The case's body is spread last, so the case of a missing unit can replace the valid
    // `unit_id`.
    const b = method === 'POST' ? { unit_id: unitId, ...body } : body;
    const r = await as(admin, method, `/${list}${path.replace(':id', String(id))}`, b);
    const taken = `Já existe um ${noun[list]} com este nome nesta unidade.`;
    expect([r.status, r.data.error]).toEqual([status, text === 'taken' ? taken : text]);
    expect(await namesOf(list, false)).toEqual(before);
  });

  it('is kept by admins only: an attendant reads it and may change nothing', async () => {
    const before = await namesOf(list, false);
    // The same kinds of body succeed for an admin above, so the 403 comes from the role and not
    // from the input.
    for (const [method, path, body] of [
      ['POST', '', { unit_id: unitId, nome: 'Sala 50' }],
      ['PUT', `/${id}`, { active: false }],
    ] as const) {
      const r = await as(clerk, method, `/${list}${path}`, body);
      expect([r.status, typeof r.data.error], `${Noun} ${method}`).toEqual([403, 'string']);
    }
    expect(await namesOf(list, false)).toEqual(before);
  });
});

describe('a guichê', () => {
  it('is named without the word, which the citizen reads before it', async () => {
    const r = await as(admin, 'POST', '/guiches', { unit_id: unitId, nome: 'Guichê 4' });
    expect(r.data.guiche).toMatchObject({ nome: '4', rotulo: 'Guichê 4' });
    // "4" clashes with "Guichê 4" because the word is removed before names are compared. `rotulo`
    // is the form with the word put back.
    const again = await as(admin, 'POST', '/guiches', { unit_id: unitId, nome: '4' });
    expect([again.status, again.data.error]).toEqual([409, 'Já existe um guichê com este nome nesta unidade.']);
  });
});

describe('a ticket issued to a department of the list', () => {
  let dep: { id: number; nome: string };
  let citizen: number;
  beforeAll(async () => {
    dep = (await as(admin, 'POST', '/departamentos', { unit_id: unitId, nome: 'Vacinação' })).data.departamento;
    citizen = (await newCitizen(s)).id;
  });
  // Reads the stored row, because the department's name, its id and the ticket's priority are all
  // worked out by the server from what was sent.
  const ticket = (id: number) =>
    s.store.db
      .selectFrom('queue_tickets')
      .select(['departamento', 'departamento_id', 'tipo', 'priority'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  it('offers the kinds of ticket beside the departments', async () => {
    const r = await as(clerk, 'GET', '/departamentos?ativos=true');
    expect(r.data.tipos).toEqual(['Normal', 'Preferencial', 'Preferencial 80+']);
  });

  // The kind sets the priority by which "Chamar próxima" sorts: 0 for Normal, 1 for Preferencial,
  // 2 for Preferencial 80+. The kind is stored in the list's spelling, whatever capitals were
  // sent.
  it.each([
    ['its id and a kind of the list', { tipo: 'Preferencial 80+' }, { tipo: 'Preferencial 80+', priority: 2 }],
    ['its id and no kind, as Normal', {}, { tipo: 'Normal', priority: 0 }],
    ['its id and a kind in other capitals', { tipo: 'preferencial' }, { tipo: 'Preferencial', priority: 1 }],
  ])('is issued with %s', async (_n, extra, want) => {
    const r = await as(clerk, 'POST', '/senhas', { citizen_id: citizen, departamento_id: dep.id, ...extra });
    expect(r.status).toBe(201);
    expect(await ticket(r.data.id)).toEqual({ departamento: 'Vacinação', departamento_id: dep.id, ...want });
  });

  // A typed name that matches the list apart from capitals and accents gets the list's spelling
  // and id. A name off the list is kept as typed with a null id, and there the kind "Retorno" is
  // accepted, although a kind off the list is refused beside a department id.
  it.each([
    [
      'its name typed, in other capitals and accents',
      { departamento: 'vacinacao' },
      { departamento: 'Vacinação', departamento_id: 'dep' },
    ],
    [
      'a name no list holds',
      { departamento: 'Guichê do INSS', tipo: 'Retorno' },
      { departamento: 'Guichê do INSS', departamento_id: null },
    ],
  ])('is issued as before with %s, and joins the queue when the list has it', async (_n, body, want) => {
    const r = await as(clerk, 'POST', '/senhas', { citizen_id: citizen, ...body });
    expect(r.status).toBe(201);
    expect(await ticket(r.data.id)).toMatchObject({ ...want, departamento_id: want.departamento_id === 'dep' ? dep.id : null });
  });

  it.each([
    [
      'a kind off the list',
      { departamento_id: 'dep', tipo: 'VIP' },
      'Tipo de senha inválido: escolha Normal, Preferencial ou Preferencial 80+.',
    ],
    [
      'both the id and a typed name',
      { departamento_id: 'dep', departamento: 'Vacinação' },
      'Escolha o departamento da lista ou escreva-o, não os dois.',
    ],
    ['a department that does not exist', { departamento_id: 2000000000 }, 'Departamento não encontrado ou desativado.'],
  ])('is refused with 400 for %s, and nothing is stored', async (_n, body, text) => {
    const before = (await s.store.db.selectFrom('queue_tickets').select('id').execute()).length;
    // The table holds "dep" because the department is created in `beforeAll`, after the table is
    // built. The last spread swaps in the real id and leaves the other values alone.
    const b = { citizen_id: citizen, ...body, ...(body.departamento_id === 'dep' ? { departamento_id: dep.id } : {}) };
    const r = await as(clerk, 'POST', '/senhas', b);
    expect([r.status, r.data.error]).toEqual([400, text]);
    expect((await s.store.db.selectFrom('queue_tickets').select('id').execute()).length).toBe(before);
  });
});

describe('demo data', () => {
  it("gives the unit the demo's departments and guichês, once however often it runs", async () => {
    await seed(s.store.db, {});
    const first = await s.store.db.selectFrom('departamentos').select(['nome']).where('unit_id', '=', unitId).execute();
    await seed(s.store.db, {});
    const second = await s.store.db.selectFrom('departamentos').select(['nome']).where('unit_id', '=', unitId).execute();
    // Names are compared with repeats included, so a second run that inserted the same departments
    // again would make the array longer and fail.
    expect(second).toEqual(first);
    // Checks for containment and not equality, because earlier tests added entries to this unit.
    // "Vacinação" is already among them, so the demo data also has to cope with a name that
    // exists.
    expect(first.map((d) => d.nome)).toEqual(expect.arrayContaining(['Recepção', 'Farmácia', 'Vacinação']));
    const g = await s.store.db.selectFrom('guiches').select('nome').where('unit_id', '=', unitId).execute();
    expect(g.map((x) => x.nome)).toEqual(expect.arrayContaining(['1', '2', '3']));
  });
});
