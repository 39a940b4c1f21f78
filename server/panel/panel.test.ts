// The call panels: the admins' keys (shown once, kept as a hash, on the trail), and a panel's
// stream: its unit's calls and nothing of the people called, ended the moment its key is revoked,
// with outsiders' guesses refused before any read and every panel's cost capped.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createHash } from 'node:crypto';
import pg from 'pg';
import { startServer, staffSession, desk, call, newCitizen, onPostgres, type TestServer } from '../test/harness.ts';
import { KEYS_PER_UNIT } from './keys.ts';
import { FAILURES_PER_ADDRESS, PANELS_PER_KEY, PANELS_PER_UNIT } from './stream.ts';

/**
 * One server-sent event after parsing: its name and its JSON payload.
 */
interface Ev {
  event: string;
  data: Record<string, unknown>;
}

/** Opens a panel's stream with `key` and collects its events until it ends. */
async function panel(s: TestServer, key: string) {
  // Aborting this controller is how a test hangs up, as a TV being switched off would.
  const ac = new AbortController();
  const res = await fetch(s.base + '/api/painel/chamadas', { headers: { authorization: `Bearer ${key}` }, signal: ac.signal });
  const events: Ev[] = [];
  let text = '';
  let ended = false;
  // On a refusal the body is left unread, so the test can still call res.json() on it.
  if (res.status === 200) {
    // Runs in the background without being awaited, so panel() returns once the headers arrive
    // while the events keep coming in.
    void (async () => {
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      let buf = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // text keeps the whole raw stream for the searches for personal data; buf holds just the
          // part not yet parsed.
          text += value;
          buf += value;
          let i;
          // A blank line closes an event. One chunk may carry several events or half of one, so
          // complete blocks are taken off and the rest waits in buf for the next chunk.
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const f: Record<string, string> = {};
            for (const line of buf.slice(0, i).split('\n')) {
              // "event: chamada" gives f.event = "chamada". Comment lines, which start with a
              // colon, do not match and are passed over.
              const m = /^([a-z]+): ?(.*)$/.exec(line);
              if (m) f[m[1]] = m[2];
            }
            buf = buf.slice(i + 2);
            // A block without an event name is dropped, so comments sent to keep the connection
            // open never show up in events.
            if (f.event) events.push({ event: f.event, data: JSON.parse(f.data ?? '{}') });
          }
        }
      } catch {
        /* aborted */
      }
      // Reached both when the server ends the stream and when the test aborts it, so ended() does
      // not tell which side closed.
      ended = true;
    })();
  }
  // Checks the condition every 20 ms and throws once the time is up, printing the events received
  // so that a failure shows what did arrive.
  const until = async (ok: () => boolean, ms = 3000) => {
    const end = Date.now() + ms;
    while (!ok()) {
      if (Date.now() > end) throw new Error(`panel: timed out with ${JSON.stringify(events)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // Live calls only: those replayed on opening come inside the single "recentes" event and are not
  // counted here.
  const calls = () => events.filter((e) => e.event === 'chamada').map((e) => e.data);
  // text and ended are functions because their values change after this return; events is one
  // array that keeps growing.
  return { res, events, calls, until, text: () => text, ended: () => ended, close: () => ac.abort() };
}

type Open = Awaited<ReturnType<typeof panel>>;
/**
 * Waits for the replay, so a call made after this returns is expected as a live "chamada" and not
 * inside "recentes".
 */
const ready = async (p: Open) => {
  expect(p.res.status).toBe(200);
  await p.until(() => p.events.some((e) => e.event === 'recentes'));
  return p;
};

/**
 * One server and its two units serve most tests in this file, so keys and tickets left by one test
 * are still there for the next. Tests that stop a server or count its queries start their own.
 */
let s: TestServer;
let admin: { token: string; id: number };
let attendant: { token: string };
let unitA: number;
let unitB: number;

/** A unit with a department and a guichê of its own. */
async function unitWith(id: number, guiche: string) {
  const g = await desk(s, admin.token, 'POST', '/api/desk/guiches', { unit_id: id, nome: guiche });
  const d = await desk(s, admin.token, 'POST', '/api/desk/departamentos', { unit_id: id, nome: `Recepção ${guiche}` });
  expect([g.status, d.status]).toEqual([201, 201]);
  return { guiche: g.data.guiche.id as number, departamento: d.data.departamento.id as number };
}

/**
 * The response body is the assertion's message, so a refusal such as a full unit shows its reason
 * when a test fails.
 */
const newKey = async (unit: number, nome = 'TV da entrada') => {
  const r = await desk(s, admin.token, 'POST', '/api/desk/paineis', { unit_id: unit, nome });
  expect(r.status, JSON.stringify(r.data)).toBe(201);
  return r.data as { painel: { id: number }; chave: string; endereco: string };
};

/** A ticket of a named citizen, issued and called to the unit's guichê. */
async function calledTicket(at: { guiche: number; departamento: number }, codigo: string) {
  // The name starts with fixed words that the stream test later looks for, to prove that names
  // never reach a panel.
  const c = await newCitizen(s, { name: `Pessoa Chamada ${codigo}` });
  const t = await desk(s, attendant.token, 'POST', '/api/desk/senhas', {
    citizen_id: c.id,
    departamento_id: at.departamento,
    codigo,
  });
  expect(t.status).toBe(201);
  // Issuing the ticket alone announces nothing; this second request is the call that panels hear.
  const r = await desk(s, attendant.token, 'POST', `/api/desk/senhas/${t.data.id}/chamar`, { guiche_id: at.guiche });
  expect(r.status).toBe(200);
  return { ...c, ticket: t.data.id as number };
}

beforeAll(async () => {
  s = await startServer();
  admin = await staffSession(s, ['admin'], 'Adália Admin');
  attendant = await staffSession(s, ['atendimento']);
  // Unit A is the lowest id already in the database after the start; unit B is added here, so it
  // begins with no keys and no calls.
  unitA = (await s.store.db.selectFrom('units').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  unitB = (
    await s.store.db.insertInto('units').values({ key: 'ubs-norte', nome: 'UBS Norte' }).returning('id').executeTakeFirstOrThrow()
  ).id;
});
afterAll(async () => {
  await s.close();
});

describe('the panel keys', () => {
  it('are made by an admin, shown once, kept as their hash, listed without the key and on the trail', async () => {
    // The uneven spaces are deliberate: the stored name below must come back trimmed and with
    // single spaces.
    const made = await newKey(unitA, '  Recepção,   TV 1 ');
    expect(made.chave).toMatch(/^p\.[A-Za-z0-9_-]{43}$/);
    expect(made.endereco).toBe(`/painel/#k=${made.chave}`);
    expect(made.painel).toMatchObject({ unit_id: unitA, nome: 'Recepção, TV 1', created_by: 'Adália Admin', last_seen_at: null });
    // Read straight from the table, since the routes do not return the hash. It must be the hex
    // SHA-256 of the whole key, prefix included.
    const row = await s.store.db.selectFrom('panel_keys').selectAll().where('id', '=', made.painel.id).executeTakeFirstOrThrow();
    expect(row.key_hash).toBe(createHash('sha256').update(made.chave).digest('hex'));
    // slice(2) drops the "p.", leaving the random part, which must not appear in any column.
    expect(JSON.stringify(row)).not.toContain(made.chave.slice(2));

    const list = await desk(s, admin.token, 'GET', '/api/desk/paineis');
    expect(list.data.paineis.find((k: { id: number }) => k.id === made.painel.id)).toMatchObject({ unidade: expect.any(String) });
    expect(JSON.stringify(list.data)).not.toContain(made.chave.slice(2));

    const revoked = await desk(s, admin.token, 'POST', `/api/desk/paineis/${made.painel.id}/revogar`, {});
    expect(revoked.data.painel.revoked_at).toEqual(expect.any(String));
    // A second revocation is a conflict, not a silent success, so the first time and author stand.
    expect((await desk(s, admin.token, 'POST', `/api/desk/paineis/${made.painel.id}/revogar`, {})).status).toBe(409);
    const active = (await desk(s, admin.token, 'GET', '/api/desk/paineis')).data.paineis.map((k: { id: number }) => k.id);
    expect(active).not.toContain(made.painel.id);
    const all = (await desk(s, admin.token, 'GET', '/api/desk/paineis?revogadas=true')).data.paineis.map(
      (k: { id: number }) => k.id,
    );
    expect(all).toContain(made.painel.id);

    const trail = await s.store.db
      .selectFrom('audit_log')
      .select(['action', 'detail', 'staff_id', 'status'])
      .where('action', 'like', '%painel de chamadas')
      .orderBy('id')
      .execute();
    // These are the first two entries because this test is the first on this server to make a key;
    // one made earlier would shift them.
    expect(trail.slice(0, 2)).toEqual([
      {
        action: 'Criou a chave de um painel de chamadas',
        detail: expect.stringContaining('"Recepção, TV 1"'),
        staff_id: admin.id,
        status: 201,
      },
      {
        action: 'Revogou a chave de um painel de chamadas',
        detail: expect.stringContaining('"Recepção, TV 1"'),
        staff_id: admin.id,
        status: 200,
      },
    ]);
  });

  it('refuse other roles, bad input and a unit past its cap, in Portuguese', async () => {
    const other = await desk(s, attendant.token, 'POST', '/api/desk/paineis', { unit_id: unitA, nome: 'TV' });
    expect(other.status).toBe(403);
    expect((await desk(s, attendant.token, 'GET', '/api/desk/paineis')).status).toBe(403);
    // In turn: a name of spaces only, no name, a unit that does not exist, and a caller trying to
    // choose the key.
    for (const [body, status] of [
      [{ unit_id: unitA, nome: '   ' }, 400],
      [{ unit_id: unitA }, 400],
      [{ unit_id: 2_000_000, nome: 'TV' }, 400],
      [{ unit_id: unitA, nome: 'TV', chave: 'p.minha' }, 400],
    ] as const) {
      const r = await desk(s, admin.token, 'POST', '/api/desk/paineis', body);
      expect([r.status, typeof r.data.error], JSON.stringify(body)).toEqual([status, 'string']);
    }
    expect((await desk(s, admin.token, 'POST', '/api/desk/paineis/2000000/revogar', {})).status).toBe(404);

    // Keys already held are counted first, so the numbers below hold whichever tests ran before.
    // With none held, 13 requests are sent, 10 succeed and 3 are refused.
    const held = await s.store.db
      .selectFrom('panel_keys')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('unit_id', '=', unitB)
      .where('revoked_at', 'is', null)
      .executeTakeFirstOrThrow();
    // Sent together on purpose: one after another they would not show that the cap holds when
    // creations overlap.
    const made = await Promise.all(
      Array.from({ length: KEYS_PER_UNIT - Number(held.n) + 3 }, (_, i) =>
        desk(s, admin.token, 'POST', '/api/desk/paineis', { unit_id: unitB, nome: `TV ${i}` }),
      ),
    );
    expect(made.filter((r) => r.status === 201)).toHaveLength(KEYS_PER_UNIT - Number(held.n));
    const over = made.filter((r) => r.status === 409);
    expect(over).toHaveLength(3);
    expect(over[0].data.error).toMatch(/revogue um antes de criar outro/);
    // Frees unit B's places again, as later tests need keys there.
    for (const r of made.filter((x) => x.status === 201))
      await desk(s, admin.token, 'POST', `/api/desk/paineis/${r.data.painel.id}/revogar`, {});
  });
});

describe("a panel's stream", () => {
  it("sends its unit's calls only, a replay of the day's last ones first, and nothing of who was called", async () => {
    const a = await unitWith(unitA, '31');
    const b = await unitWith(unitB, '32');
    // Called before any panel is open, so R101 can reach the panel only through the replay.
    const earlier = await calledTicket(a, 'R101');
    await calledTicket(b, 'N101');
    const keyA = (await newKey(unitA)).chave;
    const keyB = (await newKey(unitB)).chave;
    const pa = await ready(await panel(s, keyA));
    const pb = await ready(await panel(s, keyB));
    expect(pa.events[0]).toEqual({ event: 'ready', data: { unidade: expect.any(String), nome: 'TV da entrada' } });
    const recent = (e: Open) =>
      (e.events.find((x) => x.event === 'recentes')!.data.chamadas as { codigo: string }[]).map((c) => c.codigo);
    expect(recent(pa)).toContain('R101');
    expect(recent(pa)).not.toContain('N101');
    // An exact match: N101 is the one call unit B has had so far, and R101 must not leak into it.
    expect(recent(pb)).toEqual(['N101']);

    const now = await calledTicket(a, 'R102');
    await pa.until(() => pa.calls().length === 1);
    // Equality and not a partial match, so an added field such as the citizen's id would fail
    // here.
    expect(pa.calls()[0]).toEqual({ codigo: 'R102', guiche: '31', at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    // Called again: the panel announces it again.
    expect((await desk(s, attendant.token, 'POST', `/api/desk/senhas/${now.ticket}/chamar-de-novo`, {})).status).toBe(200);
    await pa.until(() => pa.calls().length === 2);
    // Chamar próxima reaches it too; a ticket issued and closed is no call.
    const c = await newCitizen(s);
    // Only issued, not called; it waits in the department for the request below to pick it.
    await desk(s, attendant.token, 'POST', '/api/desk/senhas', {
      citizen_id: c.id,
      departamento_id: a.departamento,
      codigo: 'R103',
    });
    const next = await desk(s, attendant.token, 'POST', '/api/desk/senhas/chamar-proxima', {
      departamento_id: a.departamento,
      guiche_id: a.guiche,
    });
    expect(next.status).toBe(200);
    await desk(s, attendant.token, 'POST', `/api/desk/senhas/${next.data.id}/finalizar`, {});
    await pa.until(() => pa.calls().length === 3);
    // This last call goes to unit B alone. The exact lists below then show that closing R103
    // announced nothing and that neither unit heard the other's calls.
    await calledTicket(b, 'N102');
    await pb.until(() => pb.calls().length === 1);
    expect(pa.calls().map((x) => x.codigo)).toEqual(['R102', 'R102', 'R103']);
    expect(pb.calls().map((x) => x.codigo)).toEqual(['N102']);

    for (const p of [pa, pb]) {
      for (const e of p.events.filter((x) => x.event === 'chamada'))
        expect(Object.keys(e.data).sort()).toEqual(['at', 'codigo', 'guiche']);
      // Searches the raw stream, replay included, and not just the parsed calls. The quotes around
      // id make it match a JSON field name and not letters inside a word.
      for (const secret of [earlier.cpf, now.cpf, 'Pessoa Chamada', 'citizen_id', `"id"`]) expect(p.text()).not.toContain(secret);
      p.close();
    }
  });

  it('ends at once when its key is revoked, and the key opens nothing after', async () => {
    const made = await newKey(unitA);
    const p = await ready(await panel(s, made.chave));
    // A second key of the same unit serves as the control: its panel must outlive the other key's
    // revocation.
    const other = await ready(await panel(s, (await newKey(unitA)).chave));
    const at = Date.now();
    expect((await desk(s, admin.token, 'POST', `/api/desk/paineis/${made.painel.id}/revogar`, {})).status).toBe(200);
    await p.until(() => p.ended());
    // Well within a heartbeat: the revocation itself ended it.
    expect(Date.now() - at).toBeLessThan(2000);
    // The reason travels as a last event before the stream closes, so a panel can tell a revoked
    // key from a lost connection.
    expect(p.events.at(-1)).toEqual({ event: 'end', data: { motivo: 'chave revogada' } });
    expect(other.ended()).toBe(false);
    const again = await panel(s, made.chave);
    expect([again.res.status, (await again.res.json()).error]).toEqual([401, 'Chave do painel inválida ou revogada.']);
    other.close();
  });

  it('holds a few panels per key and per unit, and frees a place when one closes', async () => {
    const key = (await newKey(unitA)).chave;
    // Opens exactly as many panels as one key may hold, so the next one is the first refused.
    const open = await Promise.all(Array.from({ length: PANELS_PER_KEY }, () => panel(s, key).then(ready)));
    const over = await panel(s, key);
    expect([over.res.status, over.res.headers.get('retry-after')]).toEqual([429, '30']);
    open[0].close();
    let again: Open | undefined;
    // The server learns of the closed connection a little later, so the place is asked for again,
    // up to 50 times 20 ms apart, until it is granted.
    for (let i = 0; i < 50 && again?.res.status !== 200; i++) {
      again = await panel(s, key);
      if (again.res.status !== 200) await new Promise((r) => setTimeout(r, 20));
    }
    expect(again!.res.status).toBe(200);

    const others: Open[] = [];
    // One key cannot fill the unit by itself, so enough keys are made to reach the unit's cap,
    // rounding up. They must also fit within KEYS_PER_UNIT beside the key an earlier test left
    // active.
    const keys = await Promise.all(
      Array.from({ length: Math.ceil(PANELS_PER_UNIT / PANELS_PER_KEY) }, (_, i) => newKey(unitB, `TV ${i}`)),
    );
    // Opened one at a time and stopped exactly at the unit's cap, so the last key may hold fewer
    // panels than it could.
    for (const k of keys)
      for (let i = 0; i < PANELS_PER_KEY && others.length < PANELS_PER_UNIT; i++)
        others.push(await ready(await panel(s, k.chave)));
    const full = await panel(s, keys.at(-1)!.chave);
    // The text is checked as well as the status, because a key at its own cap also answers 429.
    expect([full.res.status, (await full.res.json()).error]).toEqual([429, 'Há painéis demais abertos nesta unidade.']);
    // Another unit's panels are not counted with these.
    const beside = await ready(await panel(s, (await newKey(unitA, 'Outra')).chave));
    for (const p of [...open, again!, ...others, beside]) p.close();
    // Gives unit B its places back; the keys of unit A stay active.
    for (const k of keys) await desk(s, admin.token, 'POST', `/api/desk/paineis/${k.painel.id}/revogar`, {});
  });
});

describe('a server that stops', () => {
  it('ends its panels without a word, so they keep their keys and come back', async () => {
    // A server of its own, since closing the shared one would break the tests that follow.
    const t = await startServer();
    const made = await desk(t, (await staffSession(t, ['admin'])).token, 'POST', '/api/desk/paineis', { unit_id: 1, nome: 'TV' });
    const p = await ready(await panel(t, made.data.chave));
    await t.close();
    await p.until(() => p.ended());
    // No "end" event here, unlike a revocation: a panel told its key was revoked would have no
    // cause to reconnect after a restart.
    expect(p.events.map((e) => e.event)).toEqual(['ready', 'recentes']);
  });
});

// Runs on Postgres only, as SQLite has no server backends to terminate.
describe.skipIf(!onPostgres)('a database fault', () => {
  it('ends no process and no panel: with every backend killed, the next call still reaches it', async () => {
    const a = await unitWith(unitA, '35');
    const p = await ready(await panel(s, (await newKey(unitA)).chave));
    // A connection outside the server's pool. The query spares its own backend, so it can finish
    // after cutting the others in this database.
    const killer = new pg.Client({ connectionString: s.config.databaseUrl });
    await killer.connect();
    try {
      await killer.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
    } finally {
      await killer.end();
    }
    // The pool's dead connections fail their requests with 503 and are replaced.
    let called = false;
    // calledTicket throws when a request is not answered as expected, so each failed try waits 100
    // ms and starts over with a new code: F0, F1 and so on, 20 tries at most.
    for (let i = 0; i < 20 && !called; i++) {
      try {
        await calledTicket(a, `F${i}`);
        called = true;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    expect(called).toBe(true);
    // Heard once the channel's connection is back.
    await p.until(() => p.calls().length === 1, 8000);
    // The stream opened before the fault is the one that got the call; it was never reopened.
    expect(p.ended()).toBe(false);
    p.close();
  });
});

describe("an outsider's keys", () => {
  it('are refused before any read when malformed, by one lookup when unknown, and by none once the address spent its budget', async () => {
    // Collects the text of each query the server reports, so a refusal can be measured by what it
    // cost the database.
    const queries: string[] = [];
    const t = await startServer({}, undefined, (sqlText) => queries.push(sqlText));
    try {
      // Made while the address still has its budget, for the last check, where even a valid key
      // must wait.
      const made = await desk(t, (await staffSession(t, ['admin'])).token, 'POST', '/api/desk/paineis', {
        unit_id: 1,
        nome: 'TV',
      });
      // Empties the list before each request, so the count covers that request alone and not the
      // setup or earlier refusals.
      const ask = async (authorization?: string) => {
        queries.length = 0;
        const r = await call(t, 'GET', '/api/painel/chamadas', { headers: authorization ? { authorization } : {} });
        return { status: r.status, error: r.data.error as string, queries: queries.length, retry: r.headers.get('retry-after') };
      };
      const refused = { status: 401, error: 'Chave do painel inválida ou revogada.', retry: null };
      // The first three have no key, one too short and one with a staff token's prefix: the shape
      // alone refuses them, without a query. The fourth is well formed but unknown, which costs
      // one lookup.
      expect(await ask()).toEqual({ ...refused, queries: 0 });
      expect(await ask('Bearer p.curta')).toEqual({ ...refused, queries: 0 });
      expect(await ask(`Bearer s.${'A'.repeat(43)}`)).toEqual({ ...refused, queries: 0 });
      expect(await ask(`Bearer p.${'A'.repeat(43)}`)).toEqual({ ...refused, queries: 1 });
      // Four failures are already spent, so counting from 4 uses up exactly the rest of the
      // budget. Padding gives each key 43 characters: 4 becomes 42 times "B" and then "4", well
      // formed and different each time.
      for (let i = 4; i < FAILURES_PER_ADDRESS; i++)
        expect((await ask(`Bearer p.${String(i).padStart(43, 'B')}`)).status).toBe(401);
      const spent = await ask(`Bearer p.${'C'.repeat(43)}`);
      // This key has a valid shape and would normally cost one lookup; zero queries shows the
      // address is checked before the database is asked.
      expect(spent).toMatchObject({ status: 429, queries: 0 });
      expect(Number(spent.retry)).toBeGreaterThan(0);
      // The address, not the key: a good key from there waits too.
      expect((await ask(`Bearer ${made.data.chave}`)).status).toBe(429);
    } finally {
      // In finally, so this extra server is closed even when an expectation above fails.
      await t.close();
    }
  });
});
