// Calling tickets: a call wins once however many guichês press "Chamar" together, calling again is
// the holder's own act, a typed guichê reads as the citizen's notice says it, and "Chamar próxima"
// takes the department's next ticket in the order of the law, a different one for each console.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  startServer,
  desk,
  operator,
  newCitizen,
  staffSession,
  onPostgres,
  auditRowsOf,
  rowCount,
  type Res,
  type TestServer,
} from '../test/harness.ts';

/**
 * One server and one database serve the whole file, so rows pile up from test to test. Assertions
 * therefore look at a fresh citizen, ticket or department, or at the difference between two
 * counts.
 */
let s: TestServer;
let admin: { token: string };
let rita: { id: number; token: string };
let unitId: number;
beforeAll(async () => {
  // The simultaneous calls all come from this one address.
  s = await startServer({ CONNECTIONS_PER_ADDRESS: '1000' });
  admin = await staffSession(s, ['admin'], 'Ana Admin');
  rita = await staffSession(s, ['atendimento'], 'Rita Recepção');
  unitId = (await s.store.db.selectFrom('units').select('id').executeTakeFirstOrThrow()).id;
}, 60_000);
afterAll(async () => {
  await s.close();
});

/**
 * Returns the response without checking its status, so a test can assert a refusal. Wrap it in
 * `ok` where the call is expected to succeed.
 */
const as = (m: { token: string }, method: string, path: string, body?: unknown) =>
  desk(s, m.token, method, `/api/desk${path}`, body);
/**
 * Awaits a call and returns its body once the status matches. The default 201 suits the routes
 * that create something; calls and updates pass 200. The body goes into the assertion message, so
 * a failure shows the server's own error text.
 */
const ok = async (r: Promise<Res>, status = 201) => {
  const res = await r;
  expect(res.status, JSON.stringify(res.data)).toBe(status);
  return res.data;
};
const issue = async (body: Record<string, unknown>) =>
  (await ok(as(rita, 'POST', '/senhas', body))) as { id: number; codigo: string };
/**
 * Goes through the admin route, which refuses a second guichê of the same name in one unit with
 * 409. Each test therefore needs a name of its own, and "Guichê 7" counts as the same name as "7".
 */
const guiche = async (nome: string, unit = unitId) =>
  (await ok(as(admin, 'POST', '/guiches', { unit_id: unit, nome }))).guiche.id as number;
/**
 * Numbers the departments so that no two created here share a name, which the route would refuse
 * within one unit. The first is "Recepção 1".
 */
let depSeq = 0;
const department = async (unit = unitId) =>
  (await ok(as(admin, 'POST', '/departamentos', { unit_id: unit, nome: `Recepção ${++depSeq}` }))).departamento as {
    id: number;
    nome: string;
  };
/** Members signed in one after another: password hashing takes a few at a time. */
const sessions = async (n: number, name: string) => {
  const out = [];
  for (let i = 1; i <= n; i++) out.push(await staffSession(s, ['atendimento'], `${name} ${i}`));
  return out;
};
/**
 * Ordered by id, so that the notices compare in the order they were stored.
 */
const bellOf = (citizenId: number) =>
  s.store.db.selectFrom('notifications').select(['title', 'message']).where('citizen_id', '=', citizenId).orderBy('id').execute();
const rowOf = (id: number) =>
  s.store.db
    .selectFrom('queue_tickets')
    .select(['status', 'guiche', 'guiche_id', 'called_by', 'called_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
/**
 * The event's data is JSON text, so ticket and status are matched after parsing instead of in the
 * query. Calling again writes a "called" event too, so the length counts the calls that succeeded.
 */
const calledEvents = async (id: number) =>
  (await s.store.db.selectFrom('desk_events').select('data').where('kind', '=', 'senha').execute())
    .map((e) => JSON.parse(e.data))
    .filter((e) => e.id === id && e.status === 'called');

describe('one ticket called from many guichês at once', () => {
  it('is called once: one 200, every other a 409 naming who holds it and at which guichê, one notice', async () => {
    // On PostgreSQL the 40 transactions can really overlap on the same row. SQLite runs one write
    // at a time, so a smaller crowd does there.
    const n = onPostgres ? 40 : 8;
    const members = await sessions(n, 'Atendente');
    const c = await newCitizen(s);
    const t = await issue({ citizen_id: c.id, codigo: 'A005', departamento: 'Recepção' });
    // All requests start before any is awaited. Member i sends guichê i + 1 and is named
    // "Atendente i + 1", so the winner's index alone predicts every text below: index 4 means
    // Guichê 5, held by Atendente 5.
    const rs = await Promise.all(members.map((m, i) => as(m, 'POST', `/senhas/${t.id}/chamar`, { guiche: String(i + 1) })));
    const won = rs.findIndex((r) => r.status === 200);
    expect(rs.filter((r) => r.status === 200)).toHaveLength(1);
    const g = won + 1;
    // The set folds the n - 1 refusals into one entry. A loser that got another status, or a text
    // naming another holder, would add a second entry and fail the comparison.
    expect(new Set(rs.filter((r) => r.status !== 200).map((r) => `${r.status} ${r.data.error}`))).toEqual(
      new Set([`409 A senha A005 já foi chamada ao Guichê ${g} por Atendente ${g}.`]),
    );
    expect(await bellOf(c.id)).toEqual([
      { title: `Sua senha A005 foi chamada — Guichê ${g}`, message: `Recepção: dirija-se ao Guichê ${g}.` },
    ]);
    // The losing calls must leave no event either: the route writes one inside its transaction,
    // and only after its update returned a row.
    expect(await calledEvents(t.id)).toHaveLength(1);
    expect(await rowOf(t.id)).toMatchObject({ status: 'called', guiche: String(g), called_by: members[won].id });
  }, 120_000);
});

describe('calling again', () => {
  let other: { token: string };
  beforeAll(async () => {
    other = await staffSession(s, ['atendimento'], 'Otávio');
  });

  /** A ticket Rita called to Guichê 3. */
  const held = async () => {
    // A new citizen for each ticket starts with an empty bell, so the notices counted later come
    // from this ticket alone.
    const c = await newCitizen(s);
    const t = await issue({ citizen_id: c.id });
    await ok(as(rita, 'POST', `/senhas/${t.id}/chamar`, { guiche: '3' }), 200);
    return { c, t };
  };

  // `{c}` stands for the ticket's code, which is known only after the ticket is issued, while this
  // table is built before any test runs. The second column picks the caller, the third the last
  // part of the route's path.
  it.each([
    [
      'its holder presses Chamar',
      'rita',
      'chamar',
      'Você já chamou a senha {c} ao Guichê 3. Para chamá-la outra vez, use Chamar de novo.',
    ],
    ['another member presses Chamar', 'other', 'chamar', 'A senha {c} já foi chamada ao Guichê 3 por Rita Recepção.'],
    [
      'another member presses Chamar de novo',
      'other',
      'chamar-de-novo',
      'A senha {c} foi chamada ao Guichê 3 por Rita Recepção: só quem a chamou pode chamá-la de novo.',
    ],
    [
      'the integration presses Chamar de novo',
      'operator',
      'chamar-de-novo',
      'A senha {c} foi chamada ao Guichê 3 por Rita Recepção: só quem a chamou pode chamá-la de novo.',
    ],
  ] as const)('is refused with 409 when %s, and nothing changes', async (_n, who, action, text) => {
    const { c, t } = await held();
    // The row includes `called_at`, so a refused "Chamar de novo" that still moved the time of the
    // call would show up here.
    const before = [await rowOf(t.id), await bellOf(c.id)];
    // "Chamar" needs a guichê to get past its input check. It is 5 and not 3, so that a call which
    // wrongly went through would change the stored row.
    const body = action === 'chamar' ? { guiche: '5' } : {};
    const path = `/senhas/${t.id}/${action}`;
    const r =
      who === 'operator'
        ? await operator(s, 'POST', `/api/operator${path}`, body)
        : await as(who === 'rita' ? rita : other, 'POST', path, body);
    expect([r.status, r.data.error]).toEqual([409, text.replace('{c}', t.codigo)]);
    expect([await rowOf(t.id), await bellOf(c.id)]).toEqual(before);
  });

  it("is the holder's own act: the same guichê, a second notice, and its own line in the trail", async () => {
    const { c, t } = await held();
    let r: Res | undefined;
    // `auditRowsOf` hands back the audit rows and not the response, so the callback stores the
    // response in `r` on the way. That is why `r` is read with `!` below.
    const trail = await auditRowsOf(s, async () => (r = await as(rita, 'POST', `/senhas/${t.id}/chamar-de-novo`, {})));
    expect([r!.status, r!.data]).toEqual([200, { id: t.id, status: 'called', guiche: '3' }]);
    expect(trail).toMatchObject([{ action: 'Chamou de novo uma senha', citizen_id: c.id, status: 200 }]);
    // This ticket has no department, so the message starts at "Dirija-se" with no name before it.
    // Both notices are equal because calling again keeps the guichê.
    const notice = { title: `Sua senha ${t.codigo} foi chamada — Guichê 3`, message: 'Dirija-se ao Guichê 3.' };
    expect(await bellOf(c.id)).toEqual([notice, notice]);
    expect(await calledEvents(t.id)).toHaveLength(2);
  });

  it("of the integration's call is the integration's, and a member learns who holds it", async () => {
    const c = await newCitizen(s);
    const t = await issue({ citizen_id: c.id });
    // A call by the integration stores no staff member. The refusal that Rita gets below therefore
    // says "pela integração" where a member's name would stand.
    await ok(operator(s, 'POST', `/api/operator/senhas/${t.id}/chamar`, { guiche: '9' }), 200);
    const r = await as(rita, 'POST', `/senhas/${t.id}/chamar`, { guiche: '1' });
    expect([r.status, r.data.error]).toEqual([409, `A senha ${t.codigo} já foi chamada ao Guichê 9 pela integração.`]);
    await ok(operator(s, 'POST', `/api/operator/senhas/${t.id}/chamar-de-novo`, {}), 200);
    expect(await bellOf(c.id)).toHaveLength(2);
  });

  it.each([
    ['a waiting ticket', 'waiting', 409, 'A senha {c} ainda não foi chamada.'],
    ['a finished ticket', 'closed', 409, 'Esta senha já foi finalizada.'],
  ] as const)('of %s is refused', async (_n, state, status, text) => {
    const c = await newCitizen(s);
    const t = await issue({ citizen_id: c.id });
    // A waiting ticket can be finished without being called first. That is why the bell is empty
    // in both cases at the end of this test.
    if (state === 'closed') await ok(as(rita, 'POST', `/senhas/${t.id}/finalizar`, {}), 200);
    const r = await as(rita, 'POST', `/senhas/${t.id}/chamar-de-novo`, {});
    expect([r.status, r.data.error]).toEqual([status, text.replace('{c}', t.codigo)]);
    expect(await bellOf(c.id)).toEqual([]);
  });
});

describe('a guichê typed at the console', () => {
  // Each spelling is stored as plain "3", and the label puts the word back once. Case, accent,
  // extra spaces, "nº", a colon or a missing space make no difference.
  it.each([' 3 ', 'Guichê 3', 'guiche 3', 'GUICHÊ   3', 'Guichê nº 3', 'Guichê: 3', 'Guichê3'])(
    '"%s" is Guichê 3 to the citizen, never "Guichê Guichê 3"',
    async (typed) => {
      const c = await newCitizen(s);
      const t = await issue({ citizen_id: c.id, departamento: 'Farmácia' });
      expect(await ok(as(rita, 'POST', `/senhas/${t.id}/chamar`, { guiche: typed }), 200)).toEqual({
        id: t.id,
        status: 'called',
        guiche: '3',
      });
      expect(await bellOf(c.id)).toEqual([
        { title: `Sua senha ${t.codigo} foi chamada — Guichê 3`, message: 'Farmácia: dirija-se ao Guichê 3.' },
      ]);
    },
  );

  it('keeps a name that only starts like the word', async () => {
    const t = await issue({ citizen_id: (await newCitizen(s)).id });
    expect((await ok(as(rita, 'POST', `/senhas/${t.id}/chamar`, { guiche: 'Guichê Norte' }), 200)).guiche).toBe('Norte');
  });

  // The first two bodies pass the check for exactly one guichê and fail because nothing is left
  // once the word is removed. The last two fail that check itself, before any list is read, so it
  // does not matter whether guichê 1 exists.
  it.each([
    ['the word alone', { guiche: 'Guichê' }, 'Informe o número ou o nome do guichê.'],
    ['the word and "nº"', { guiche: ' guichê nº ' }, 'Informe o número ou o nome do guichê.'],
    ['no guichê', {}, 'Informe o guichê: escolha-o da lista.'],
    ['a typed one and one of the list', { guiche: '3', guiche_id: 1 }, 'Informe o guichê: escolha-o da lista.'],
  ])('is refused with 400 for %s, and the ticket still waits', async (_n, body, text) => {
    const t = await issue({ citizen_id: (await newCitizen(s)).id });
    const r = await as(rita, 'POST', `/senhas/${t.id}/chamar`, body);
    expect([r.status, r.data.error]).toEqual([400, text]);
    expect((await rowOf(t.id)).status).toBe('waiting');
  });
});

describe('a guichê of the list', () => {
  it('is called by its id, and stored with its name and id', async () => {
    const g = await guiche('Guichê 7');
    const c = await newCitizen(s);
    const t = await issue({ citizen_id: c.id });
    expect(await ok(as(rita, 'POST', `/senhas/${t.id}/chamar`, { guiche_id: g }), 200)).toEqual({
      id: t.id,
      status: 'called',
      guiche: '7',
    });
    expect(await rowOf(t.id)).toMatchObject({ guiche: '7', guiche_id: g, called_by: rita.id });
    expect((await bellOf(c.id))[0].title).toBe(`Sua senha ${t.codigo} foi chamada — Guichê 7`);
  });

  it.each([
    ['a deactivated guichê', 'off', 'Guichê não encontrado ou desativado.'],
    ['one that does not exist', 'none', 'Guichê não encontrado ou desativado.'],
    [
      "one of another unit than the ticket's department",
      'elsewhere',
      'Este guichê é de outra unidade que a do departamento da senha.',
    ],
  ] as const)('is refused with 400 for %s, and the ticket still waits', async (_n, which, text) => {
    const dep = await department();
    const t = await issue({ citizen_id: (await newCitizen(s)).id, departamento_id: dep.id });
    // Stays as it is for the "none" case: an id far above those handed out in this test database,
    // yet still within a signed 32-bit integer.
    let g = 2000000000;
    if (which === 'off') {
      g = await guiche(`Desligado ${t.id}`);
      await ok(as(admin, 'PUT', `/guiches/${g}`, { active: false }), 200);
    }
    // The name "1" can repeat here because each call of `otherUnit` makes a new unit, and names
    // have to differ within one unit only. `otherUnit` is declared further down, which works
    // because this body runs after the whole module has loaded.
    if (which === 'elsewhere') g = await guiche('1', await otherUnit());
    const r = await as(rita, 'POST', `/senhas/${t.id}/chamar`, { guiche_id: g });
    expect([r.status, r.data.error]).toEqual([400, text]);
    expect((await rowOf(t.id)).status).toBe('waiting');
  });
});

let unitSeq = 0;
/**
 * Inserts the unit straight into the database. The counter is raised while `key` is built and read
 * again for `nome`, so the first call gives "posto-1" and "Posto 1".
 */
const otherUnit = async () =>
  (
    await s.store.db
      .insertInto('units')
      .values({ key: `posto-${++unitSeq}`, nome: `Posto ${unitSeq}` })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;

describe('Chamar próxima', () => {
  const next = (m: { token: string }, departamento_id: number, guiche_id: number) =>
    as(m, 'POST', '/senhas/chamar-proxima', { departamento_id, guiche_id });

  it('calls Preferencial 80+ first, then Preferencial, then Normal, each by arrival, of its department and day only', async () => {
    const dep = await department();
    const elsewhere = await department();
    const g = await guiche('Guichê 11');
    const c = await newCitizen(s);
    // Issued in this mixed order, so that arrival alone would give the wrong result. A missing
    // kind counts as Normal, and other capitals match the same kind. W1 has no citizen: its
    // `undefined` overrides the shared `citizen_id` in the spread below.
    const kinds: [string, Record<string, unknown>][] = [
      ['N1', { tipo: 'Normal' }],
      ['P1', { tipo: 'Preferencial' }],
      ['N2', {}],
      ['E1', { tipo: 'Preferencial 80+' }],
      ['P2', { tipo: 'preferencial' }],
      ['E2', { tipo: 'PREFERENCIAL 80+' }],
      ['W1', { tipo: 'Preferencial', walk_in_name: 'Dona Zilda', citizen_id: undefined }],
    ];
    // Issued one after another, not in parallel, because arrival within a kind is part of what is
    // checked.
    for (const [codigo, extra] of kinds) await issue({ citizen_id: c.id, codigo, departamento_id: dep.id, ...extra });
    await issue({ citizen_id: c.id, codigo: 'X1', departamento_id: elsewhere.id, tipo: 'Preferencial 80+' });
    // Moved back 86,400,000 ms, which is 24 hours. With the highest priority and the earliest
    // arrival, Y1 would head the queue if the query did not keep to the current day.
    const yesterday = await issue({ citizen_id: c.id, codigo: 'Y1', departamento_id: dep.id, tipo: 'Preferencial 80+' });
    await s.store.db
      .updateTable('queue_tickets')
      .set({ issued_at: new Date(Date.now() - 86_400_000).toISOString() })
      .where('id', '=', yesterday.id)
      .execute();

    // Priority 2 gives E1 and E2, priority 1 gives P1, P2 and W1, priority 0 gives N1 and N2, each
    // group in the order issued. X1 belongs to another department and Y1 to another day.
    const order = ['E1', 'E2', 'P1', 'P2', 'W1', 'N1', 'N2'];
    const waiting = await as(rita, 'GET', `/senhas?departamento_id=${dep.id}&status=waiting`);
    expect(waiting.data.rows.map((r: { codigo: string }) => r.codigo)).toEqual(order);

    const called: string[] = [];
    for (let i = 0; i < order.length; i++) {
      const r = await ok(next(rita, dep.id, g), 200);
      expect(r).toMatchObject({ status: 'called', guiche: '11', guiche_id: g });
      called.push(r.codigo);
    }
    expect(called).toEqual(order);
    // X1 and Y1 are still waiting at this point, so the 409 also shows that the call does not
    // reach into another department or day.
    const none = await next(rita, dep.id, g);
    expect([none.status, none.data.error]).toEqual([409, `Não há senhas aguardando em ${dep.nome}.`]);
    // Only the citizen's tickets ring; the walk-in has no bell.
    expect(await bellOf(c.id)).toHaveLength(6);
  });

  it('names the citizen it called in the trail', async () => {
    const dep = await department();
    const g = await guiche('Guichê 12');
    const c = await newCitizen(s);
    await issue({ citizen_id: c.id, departamento_id: dep.id });
    const trail = await auditRowsOf(s, () => next(rita, dep.id, g));
    expect(trail).toMatchObject([{ action: 'Chamou a próxima senha', citizen_id: c.id, status: 200 }]);
  });

  it.each([
    ['a deactivated department', 'off', 'Departamento não encontrado ou desativado.'],
    ['a guichê of another unit', 'elsewhere', 'Este guichê é de outra unidade que a do departamento.'],
  ] as const)('is refused with 400 for %s, and nothing is called', async (_n, which, text) => {
    // The ticket is issued while the department is still active, and the guichê starts in the same
    // unit. Each case then spoils one thing, so the refusal has a single cause.
    const dep = await department();
    const t = await issue({ citizen_id: (await newCitizen(s)).id, departamento_id: dep.id });
    let g = await guiche(`Próximo ${t.id}`);
    if (which === 'off') await ok(as(admin, 'PUT', `/departamentos/${dep.id}`, { active: false }), 200);
    else g = await guiche(`Outro ${t.id}`, await otherUnit());
    const r = await next(rita, dep.id, g);
    expect([r.status, r.data.error]).toEqual([400, text]);
    expect((await rowOf(t.id)).status).toBe('waiting');
  });

  it('pressed by many consoles at once gives each a different ticket, and the rest none', async () => {
    const n = onPostgres ? 40 : 8;
    // Five more consoles than tickets: on PostgreSQL 45 press for 40 tickets, so five must be told
    // that nobody is waiting.
    const extra = 5;
    const dep = await department();
    const c = await newCitizen(s);
    const ids: number[] = [];
    for (let i = 0; i < n; i++)
      ids.push((await issue({ citizen_id: c.id, departamento_id: dep.id, tipo: ['Normal', 'Preferencial'][i % 2] })).id);
    const consoles = [];
    for (const [i, m] of (await sessions(n + extra, 'Console')).entries())
      consoles.push({ m, g: await guiche(`C${dep.id}-${i + 1}`) });
    const before = await rowCount(s, 'notifications');
    const rs = await Promise.all(consoles.map(({ m, g }) => next(m, dep.id, g)));
    const got = rs.filter((r) => r.status === 200).map((r) => r.data.id as number);
    // Tickets were issued one by one, so `ids` is already ascending. Equality with the sorted
    // answers shows both that no ticket went to two consoles and that none was skipped.
    expect([...got].sort((a, b) => a - b)).toEqual(ids);
    expect(rs.filter((r) => r.status === 409)).toHaveLength(extra);
    // `Promise.all` keeps the order of its input, so answer i belongs to console i and the stored
    // guichê can be checked against that console's own.
    for (const [i, r] of rs.entries()) {
      if (r.status !== 200) continue;
      expect(await rowOf(r.data.id)).toMatchObject({ status: 'called', guiche_id: consoles[i].g });
    }
    expect((await Promise.all(ids.map(calledEvents))).map((e) => e.length)).toEqual(ids.map(() => 1));
    expect((await rowCount(s, 'notifications')) - before).toBe(n);
  }, 120_000);
});
