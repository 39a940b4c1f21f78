// The ombudsman's worklist: the legal deadline judged by the database's day, extended once with a
// reason, a manifestation forwarded to a department and its answer back, the author's identity
// kept from the department when asked, each step from the one state it expects, and the citizen's
// own list.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, call, desk, signedInCitizen, staffSession, type TestServer, auditRowsOf } from '../test/harness.ts';
import { dbTime } from '../db/clock.ts';
import { dayPlus, localDay } from '../core/zone.ts';

/**
 * One server and its database serve every test below, so rows filed by one test are still there
 * for the next. Tests therefore pick their own ids out of a list instead of counting it.
 */
let s: TestServer;
let olga: { id: number; token: string; name: string };
let otto: { id: number; token: string; name: string };
let setor: { id: number; token: string; name: string };
/**
 * `dep` is the active department and `off` the deactivated one. `today` is the base for every
 * expected deadline.
 */
let dep: number;
let off: number;
let today: string;
beforeAll(async () => {
  // The default cap is 64 open connections per address, and all calls here come from one machine.
  // The tests that send 50 requests at once need room above that.
  s = await startServer({ CONNECTIONS_PER_ADDRESS: '1000' });
  [olga, otto, setor] = await Promise.all([
    staffSession(s, ['ouvidoria'], 'Olga Ouvidora'),
    staffSession(s, ['ouvidoria'], 'Otto Ouvidor'),
    staffSession(s, ['atendimento'], 'Fábio Farmácia'),
  ]);
  // The process id in the key keeps it apart from the one another test process would insert. The
  // unit's name comes back later as the second half of `department_name`.
  const unit = await s.store.db
    .insertInto('units')
    .values({ key: `ouv-${process.pid}`, nome: 'UBS Centro' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Inserts straight into the table, so a department can start out deactivated (`active` 0)
  // without any route being involved.
  const add = (nome: string, active: number) =>
    s.store.db
      .insertInto('departamentos')
      .values({ unit_id: unit.id, nome, key: nome.toLowerCase(), active, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
  dep = (await add('Farmácia', 1)).id;
  off = (await add('Antigo', 0)).id;
  // The day is taken from the database's clock, not this process's, because the server judges
  // deadlines by it. Both must count from the same day for `dayPlus(today, 30)` to match.
  today = localDay(await dbTime(s.store.db));
}, 60_000);
afterAll(async () => {
  await s.close();
});

/**
 * Files through the citizens' own route, so the protocol and the deadline are the server's. The id
 * is then looked up by the protocol, which is unique. `body` is spread last and can override any
 * default field; pass `who` to file several for the same citizen.
 */
const file = async (body: Record<string, unknown> = {}, who?: Awaited<ReturnType<typeof signedInCitizen>>) => {
  const c = who ?? (await signedInCitizen(s, { name: 'Rosa Autora' }));
  const r = await call(s, 'POST', '/api/complaints', {
    token: c.token,
    body: { name: 'Rosa Autora', email: 'rosa@exemplo.br', subject: 'Reclamação', description: 'Faltou remédio.', ...body },
  });
  expect(r.status).toBe(201);
  const { id } = await s.store.db
    .selectFrom('complaints')
    .select('id')
    .where('protocol', '=', r.data.protocol)
    .executeTakeFirstOrThrow();
  return { id, protocol: r.data.protocol as string, citizen: c };
};
const as = (m: { token: string }, method: string, path: string, body?: unknown) =>
  desk(s, m.token, method, `/api/desk${path}`, body);
/**
 * Returns the answer unchecked, since some tests expect the move to be refused. The same holds for
 * `forward`.
 */
const analyse = (id: number, m = olga) => as(m, 'PUT', `/complaints/${id}`, { status: 'em_analise' });
const forward = (id: number, body: unknown = { departamento_id: dep, nota: 'Ver o estoque.' }) =>
  as(olga, 'POST', `/complaints/${id}/encaminhar`, body);
/**
 * The whole row, so a refusal can be shown to have changed no column by comparing it before and
 * after.
 */
const row = (id: number) => s.store.db.selectFrom('complaints').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/** Moves a manifestation's filing and deadline back, as if filed `days` ago. */
const age = (id: number, days: number) =>
  s.store.db
    .updateTable('complaints')
    .set({ deadline: dayPlus(today, 30 - days) })
    .where('id', '=', id)
    .execute();
/**
 * Checks the status here, so a refused query fails at once and is not taken for a list without the
 * row.
 */
const listed = async (q: string) => {
  const r = await as(olga, 'GET', `/complaints?${q}`);
  expect(r.status).toBe(200);
  return r.data.complaints as { id: number; deadline: string; days_left: number | null; deadline_state: string }[];
};

describe('the deadline on the list', () => {
  it('is 30 days from filing by the database’s day, and sorts and marks the near and the past', async () => {
    const fresh = await file();
    const [mine] = (await listed('limit=100')).filter((c) => c.id === fresh.id);
    expect(mine).toMatchObject({ deadline: dayPlus(today, 30), days_left: 30, deadline_state: 'no_prazo' });

    // Each case is the days since filing, the days left and the state. Filed 26 days ago leaves 30
    // - 26 = 4. The cases sit on the borders: 5 days left is still `perto` and 6 is not, while 0,
    // the due day itself, is `perto` and -1 is `vencido`.
    const cases = [
      [26, 4, 'perto'],
      [31, -1, 'vencido'],
      [25, 5, 'perto'],
      [24, 6, 'no_prazo'],
      [30, 0, 'perto'],
    ] as const;
    // Keeps the order of `cases`, so `made[k]` and `cases[k]` speak of the same manifestation.
    const made: number[] = [];
    for (const [days] of cases) {
      const m = await file();
      await age(m.id, days);
      made.push(m.id);
    }
    // With 40 days gone this one would be 10 days late if it were open. Answering it must take it
    // out of the near list all the same.
    const answered = await file();
    await age(answered.id, 40);
    expect((await as(olga, 'PUT', `/complaints/${answered.id}`, { answer: 'Feito.' })).status).toBe(200);

    // `prazo=perto` also returns what is already past. The index order 1, 4, 0, 2 expected below
    // stands for -1, 0, 4 and 5 days left. The filter keeps the answered id too, so it would show
    // up if the server returned it.
    const near = (await listed('prazo=perto&order=prazo&limit=100')).filter((c) => [...made, answered.id].includes(c.id));
    // Past first, then by the days left; the one with 6 days and the answered one are not near.
    expect(near.map((c) => [c.id, c.days_left, c.deadline_state])).toEqual(
      [1, 4, 0, 2].map((k) => [made[k], cases[k][1], cases[k][2]]),
    );
    // Without the filter the answered one is still listed, but no days are counted for it.
    const all = await listed('limit=100');
    expect(all.find((c) => c.id === answered.id)).toMatchObject({ days_left: null, deadline_state: 'respondida' });
  });
});

describe('extending the deadline', () => {
  it('adds 30 days once, with the reason in the trail, and refuses a second', async () => {
    const m = await file();
    // Only the one request runs inside the callback, and the rows are compared whole, so a second
    // audit row would fail the test too.
    const trail = await auditRowsOf(s, async () => {
      // The padding around the reason must be gone in the answer. The 30 days are added to the old
      // deadline, not to today: 30 + 30 gives 60.
      const r = await as(olga, 'POST', `/complaints/${m.id}/prorrogar`, { motivo: '  Aguardando laudo.  ' });
      expect(r.status).toBe(200);
      expect(r.data).toMatchObject({
        deadline: dayPlus(today, 60),
        days_left: 60,
        extension_reason: 'Aguardando laudo.',
        extended_by: olga.name,
      });
    });
    expect(trail).toEqual([
      {
        staff_id: olga.id,
        actor: olga.name,
        action: 'Prorrogou o prazo de uma manifestação',
        citizen_id: m.citizen.id,
        status: 200,
      },
    ]);
    // Another member tries this time, which shows that the limit belongs to the manifestation and
    // not to the person. The stored deadline must stay at 60 days and not move to 90.
    const again = await as(otto, 'POST', `/complaints/${m.id}/prorrogar`, { motivo: 'De novo.' });
    expect([again.status, again.data.error]).toEqual([409, 'O prazo desta manifestação já foi prorrogado.']);
    expect((await row(m.id)).deadline).toBe(dayPlus(today, 60));
  });

  // The columns are the case, the days since filing, whether it is answered first, the body, the
  // status and the message. An undefined message accepts any text, as long as there is one.
  it.each([
    ['a blank reason', 0, false, { motivo: '  ' }, 400, 'Informe o motivo da prorrogação.'],
    ['no reason', 0, false, {}, 400, undefined],
    [
      'a deadline already past',
      31,
      false,
      { motivo: 'Tarde.' },
      409,
      'O prazo desta manifestação já venceu e não pode mais ser prorrogado.',
    ],
    ['an answered one', 0, true, { motivo: 'Depois.' }, 409, 'Esta manifestação já foi respondida.'],
  ] as const)('refuses %s and changes nothing', async (_n, days, answered, body, status, msg) => {
    const m = await file();
    // 31 days puts the deadline on yesterday, the first day too late. 0 sets it to the 30 days it
    // already had.
    await age(m.id, days);
    if (answered) await as(olga, 'PUT', `/complaints/${m.id}`, { answer: 'Ok.' });
    // Read after the ageing and the answer, so the comparison covers the refused request alone.
    const before = await row(m.id);
    const r = await as(olga, 'POST', `/complaints/${m.id}/prorrogar`, body);
    expect(r.status).toBe(status);
    expect(r.data.error).toEqual(msg ?? expect.any(String));
    expect(await row(m.id)).toEqual(before);
  });

  it('50 extensions at once extend it once', async () => {
    const m = await file();
    const rs = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        as(i % 2 ? olga : otto, 'POST', `/complaints/${m.id}/prorrogar`, { motivo: `Motivo ${i}` }),
      ),
    );
    // Exactly one request may win. The other 49 must all be 409, so a server error or a time-out
    // under load fails here as well, and a deadline beyond 60 days would reveal a second
    // extension.
    expect(rs.filter((r) => r.status === 200)).toHaveLength(1);
    expect(new Set(rs.filter((r) => r.status !== 200).map((r) => r.status))).toEqual(new Set([409]));
    expect((await row(m.id)).deadline).toBe(dayPlus(today, 60));
  }, 60_000);
});

describe('forwarding to a department and its answer back', () => {
  it('goes from analysis to the department, which answers back into analysis; the ombudsman answers the citizen', async () => {
    const m = await file();
    // A new manifestation can't skip a step: it goes from `nova` to `em_analise` before it can
    // become `encaminhada`.
    const early = await forward(m.id);
    expect([early.status, early.data.error]).toEqual([409, 'Coloque a manifestação em análise antes de encaminhar.']);
    expect((await analyse(m.id)).status).toBe(200);
    const f = await forward(m.id);
    expect(f.status).toBe(200);
    expect(f.data).toMatchObject({
      status: 'encaminhada',
      department_id: dep,
      department_name: 'Farmácia · UBS Centro',
      forward_note: 'Ver o estoque.',
      forwarded_by: olga.name,
    });

    // The department's list carries the note and the days left. Forwarding doesn't touch the
    // deadline, so it is still 30 days away.
    const inbox = await as(setor, 'GET', `/complaints/setor?departamento_id=${dep}`);
    expect(inbox.status).toBe(200);
    expect(inbox.data.complaints.find((c: { id: number }) => c.id === m.id)).toMatchObject({
      protocol: m.protocol,
      name: 'Rosa Autora',
      forward_note: 'Ver o estoque.',
      days_left: 30,
    });

    // `toEqual` allows the id and the status and nothing else, so the answer to the department
    // can't grow to include the author's data unnoticed.
    const back = await as(setor, 'POST', `/complaints/${m.id}/retorno`, { resposta: 'Estoque reposto.' });
    expect(back.data).toEqual({ id: m.id, status: 'em_analise' });
    expect(await row(m.id)).toMatchObject({
      status: 'em_analise',
      department_answer: 'Estoque reposto.',
      department_answered_by: setor.name,
    });
    // The first answer moved the manifestation back to `em_analise`, so a second one finds it in
    // the wrong state, and it has left the department's list.
    const twice = await as(setor, 'POST', `/complaints/${m.id}/retorno`, { resposta: 'De novo.' });
    expect([twice.status, twice.data.error]).toEqual([409, 'Esta manifestação não está mais com o departamento.']);
    expect(
      (await as(setor, 'GET', `/complaints/setor?departamento_id=${dep}`)).data.complaints.map((c: { id: number }) => c.id),
    ).not.toContain(m.id);
    // The department's answer is stored in a column of its own and doesn't close the
    // manifestation. The ombudsman's answer does that.
    expect((await as(olga, 'PUT', `/complaints/${m.id}`, { answer: 'O remédio chegou.' })).status).toBe(200);
  });

  // The bodies are functions because this table is built while the tests are being collected,
  // before `beforeAll` has run. A plain object would capture `off` while it is still undefined.
  it.each([
    ['a deactivated department', () => ({ departamento_id: off }), 400, 'Departamento não encontrado ou desativado.'],
    ['an unknown department', () => ({ departamento_id: 2_000_000_000 }), 400, 'Departamento não encontrado ou desativado.'],
    ['no department', () => ({}), 400, undefined],
  ])('refuses %s and changes nothing', async (_n, body, status, msg) => {
    const m = await file();
    // Put in analysis first, so that the department is the only reason left to refuse.
    await analyse(m.id);
    const before = await row(m.id);
    const r = await forward(m.id, body());
    expect([r.status, r.data.error]).toEqual([status, msg ?? expect.any(String)]);
    expect(await row(m.id)).toEqual(before);
  });

  it('keeps the name, the e-mail and the citizen from the department when the author asked', async () => {
    // The open one is the control: both go the same way to the same department, so only `sigilo`
    // can explain the missing name.
    const secret = await file({ sigilo: true });
    const open = await file({ sigilo: false });
    for (const m of [secret, open]) {
      await analyse(m.id);
      expect((await forward(m.id)).status).toBe(200);
    }
    const inbox = await as(setor, 'GET', `/complaints/setor?departamento_id=${dep}`);
    const of = (id: number) => inbox.data.complaints.find((c: { id: number }) => c.id === id);
    expect(of(secret.id).name).toBeNull();
    expect(of(open.id).name).toBe('Rosa Autora');
    // Searches the row as text, which covers field names as well as values. The author's data
    // under a newly added field would be caught too.
    const text = JSON.stringify(of(secret.id));
    for (const leak of ['Rosa', 'rosa@exemplo.br', 'citizen_id', 'email']) expect(text).not.toContain(leak);
    // The ombudsman still sees who it is, and that the author asked.
    expect((await listed('status=encaminhada&limit=100')).find((c) => c.id === secret.id)).toMatchObject({
      name: 'Rosa Autora',
      sigilo: true,
    });
  });

  it('is the ombudsman’s to forward and the department’s to answer', async () => {
    const m = await file();
    // In analysis the forwarding would be allowed to the ombudsman, so the 403 comes from the role
    // and not from the state.
    await analyse(m.id);
    expect((await as(setor, 'POST', `/complaints/${m.id}/encaminhar`, { departamento_id: dep })).status).toBe(403);
    expect((await as(setor, 'GET', '/complaints')).status).toBe(403);
    await forward(m.id);
    // The reverse holds as well: the ombudsman's role can't answer in the department's place, and
    // the manifestation stays where it was.
    expect((await as(olga, 'POST', `/complaints/${m.id}/retorno`, { resposta: 'Eu mesma.' })).status).toBe(403);
    expect((await row(m.id)).status).toBe('encaminhada');
  });
});

describe('each step from the state it expects', () => {
  it('50 members putting one in analysis at once: one moves it, the rest are told', async () => {
    const m = await file();
    const rs = await Promise.all(Array.from({ length: 50 }, (_, i) => analyse(m.id, i % 2 ? olga : otto)));
    expect(rs.filter((r) => r.status === 200)).toHaveLength(1);
    // Status and message are joined, so the set holds one entry only if all 49 refusals are the
    // same.
    expect(new Set(rs.filter((r) => r.status !== 200).map((r) => `${r.status} ${r.data.error}`))).toEqual(
      new Set(['409 Esta manifestação já está em análise.']),
    );
  }, 60_000);

  it('the department answering while the ombudsman answers the citizen: one of them wins', async () => {
    const m = await file();
    await analyse(m.id);
    await forward(m.id);
    // Odd numbers are the department's 25 answers. The even ones are the ombudsman's 25, shared
    // between two members: 2 goes to Olga and 4 to Otto.
    const rs = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        i % 2
          ? as(setor, 'POST', `/complaints/${m.id}/retorno`, { resposta: `Setor ${i}` })
          : as(i % 4 ? olga : otto, 'PUT', `/complaints/${m.id}`, { answer: `Ouvidoria ${i}` }),
      ),
    );
    const won = rs.filter((r) => r.status === 200);
    // The department's answer may land first and the ombudsman's after it: never two of one kind.
    expect(won.length).toBeLessThanOrEqual(2);
    expect(rs.filter((r) => r.status !== 200).every((r) => r.status === 409)).toBe(true);
    // Whichever came first, the end is the same: if the department lands first, the ombudsman can
    // still answer after it, and if the ombudsman does, the department is refused.
    const stored = await row(m.id);
    expect(stored.status).toBe('respondida');
    // The citizen gets one notification in all. Neither the analysis, the forwarding nor the
    // department's answer may add another.
    const answers = await s.store.db.selectFrom('notifications').select('id').where('citizen_id', '=', m.citizen.id).execute();
    expect(answers).toHaveLength(1);
  }, 60_000);
});

describe('the citizen’s own manifestations', () => {
  it('lists only the bearer’s, newest first, with the status, the deadline and the answer', async () => {
    const rosa = await signedInCitizen(s);
    const first = await file({ subject: 'Sugestão' }, rosa);
    const second = await file({}, rosa);
    // Filed by another citizen. The exact comparison below fails if it appears in Rosa's list.
    await file();
    await analyse(first.id);
    await as(olga, 'POST', `/complaints/${first.id}/prorrogar`, { motivo: 'Vistoria marcada.' });
    // Answered straight from `nova`, which is allowed: analysis is needed for forwarding, not for
    // answering.
    await as(olga, 'PUT', `/complaints/${second.id}`, { answer: 'Resolvido.' });
    const r = await call(s, 'GET', '/api/complaints', { token: rosa.token });
    expect(r.status).toBe(200);
    // Compared whole, so the citizen sees these fields and no department, note or staff name. One
    // without an answer has an empty string, the column's default, and a null `answered_at`.
    expect(r.data.manifestacoes).toEqual([
      {
        protocol: second.protocol,
        subject: 'Reclamação',
        status: 'respondida',
        created_at: expect.any(String),
        deadline: dayPlus(today, 30),
        extended: false,
        extension_reason: null,
        answer: 'Resolvido.',
        answered_at: expect.any(String),
      },
      {
        protocol: first.protocol,
        subject: 'Sugestão',
        status: 'em_analise',
        created_at: expect.any(String),
        deadline: dayPlus(today, 60),
        extended: true,
        extension_reason: 'Vistoria marcada.',
        answer: '',
        answered_at: null,
      },
    ]);
  });

  it('needs a signed-in citizen', async () => {
    expect((await call(s, 'GET', '/api/complaints')).status).toBe(401);
  });
});
