/*
 * Checks what happens when the citizen acts for a linked person: which requests name that person,
 * what a switch of person empties, and which screens the link's scopes leave shut. Each test
 * starts from a fresh signed-in state, and the person set through actFor is cleared after it.
 * Requests end in a fake fetch that notes path and person, so a test can show what was sent and
 * also that nothing was.
 */
import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { actions, install } from '../core/registry.ts';
import { ACTING_HEADER, ACTING_REFUSED, actFor, actingHeaders, apiJson, routeScope } from '../core/api/client.ts';
import { initialState, state, type State, type View } from './state.ts';
import { logout } from './signin/signin.ts';
import { confirmarAgendamento, loadAppointments } from './scheduling/index.ts';
import { features } from './features.ts';
import { KEPT_AT_SWITCH, deniedText, type Person } from './people/logic.ts';
import { switchTo, type LINKS_PATH } from './people/index.ts';

for (const f of features) install(f);

/**
 * The two people differ in scopes on purpose: Lúcia lacks chat and Sofia lacks transporte, so each
 * can stand for a refusal the other would not get. Requests name a person by citizen_id, not by
 * the id of the link.
 */
const LUCIA = {
  id: 3,
  citizen_id: 21,
  name: 'Lúcia Helena',
  kind_label: 'Adulto com consentimento',
  scopes: ['agenda', 'registros', 'transporte'],
};
const SOFIA = { id: 4, citizen_id: 22, name: 'Sofia', kind_label: 'Filho(a) menor', scopes: ['agenda', 'registros', 'chat'] };

/** Each request the client sends: its path and the person it names. */
function stubFetch(answer: (path: string, person: string | undefined) => Response = () => Response.json({})) {
  // The array is returned while still empty and fills as requests go out, so a test reads it after
  // acting.
  const sent: [string, string | undefined][] = [];
  vi.stubGlobal('fetch', (path: string, init: RequestInit) => {
    // The lookup by exact name works because the client hands fetch a plain object; a Headers
    // instance would give undefined here.
    const person = (init.headers as Record<string, string>)[ACTING_HEADER];
    sent.push([path, person]);
    return Promise.resolve(answer(path, person));
  });
  return sent;
}

// Fields are copied into the same state object, because the modules under test hold a reference to
// it and would not see a new one.
beforeEach(() => {
  Object.assign(state, initialState(), { token: 'tok-a', phase: 'app', user: { name: 'Maria', cpf: '52998224725' } });
});
afterEach(() => {
  actFor(undefined);
  vi.unstubAllGlobals();
});

describe('the header per route', () => {
  it('knows the scope of every citizen route the server serves', () => {
    // The server's own table, read as text: a route it adds must be placed here too.
    const table = readFileSync(new URL('../../server/auth/acting.ts', import.meta.url), 'utf8');
    // Reads method, path and scope out of the source text. A row written in another form is not
    // matched, which is why the count is checked next: without it, a pattern that matches nothing
    // would pass with an empty loop.
    const rows = [...table.matchAll(/'(GET|POST|PUT|DELETE) (\/api\/[^']+)': \{ scope: '(\w+)'/g)];
    expect(rows.length).toBeGreaterThan(30);
    for (const [, method, path, scope] of rows) {
      // Fills each path parameter with a number, so that /x/:id/cancel is looked up as
      // /x/7/cancel, the way a real request looks.
      const sample = path.replace(/:\w+/g, '7');
      expect(routeScope(sample), `${method} ${path}`).toBe(scope);
      expect(routeScope(`${sample}?limit=1`), `${method} ${path} with a query`).toBe(scope);
    }
  });

  it('reads the refusal of the person the way the server words it', () => {
    // The client knows this refusal by its wording, since other refusals share its 403 status. A
    // change of the text on one side alone has to fail here.
    const table = readFileSync(new URL('../../server/auth/acting.ts', import.meta.url), 'utf8');
    expect(table).toContain(`export const NOT_ALLOWED = '${ACTING_REFUSED}';`);
  });

  it.each([
    ['/api/appointments/my', String(SOFIA.citizen_id)],
    ['/api/appointments/9/cancel', String(SOFIA.citizen_id)],
    ['/api/cidadao/exames', String(SOFIA.citizen_id)],
    ['/api/cidadao/chat/file/5', String(SOFIA.citizen_id)],
    // The account's own: never for another.
    ['/api/auth/update-contact', undefined],
    ['/api/auth/logout', undefined],
    ['/api/notifications?unread=1&limit=1', undefined],
    ['/api/push/register-device', undefined],
    ['/api/cidadao/vinculos', undefined],
    ['/api/cidadao/acessos?limit=50', undefined],
  ])('%s names %s', (path, person) => {
    actFor({ id: SOFIA.citizen_id, scopes: SOFIA.scopes });
    // Undefined covers both an empty header object and no headers at all; the next table tells the
    // two apart.
    expect(actingHeaders(path)?.[ACTING_HEADER]).toBe(person);
  });

  it.each(['/api/transporte/portal/me', '/api/complaints', '/api/cidadao/novidade'])(
    'holds back %s, which the link does not reach, instead of sending it as the holder’s',
    async (path) => {
      const sent = stubFetch();
      actFor({ id: SOFIA.citizen_id, scopes: SOFIA.scopes });
      // No headers means that the request must not leave, while an empty object means that it goes
      // out as the holder's own.
      expect(actingHeaders(path)).toBeUndefined();
      const r = await apiJson(path);
      // `held` tells this result from a refusal by the server, and the empty log proves that fetch
      // was not reached.
      expect([r.ok, r.held, sent]).toEqual([false, true, []]);
    },
  );

  it('names nobody for oneself, without a token, and after sign-out', async () => {
    expect(actingHeaders('/api/appointments/my')).toEqual({});
    actFor({ id: SOFIA.citizen_id, scopes: SOFIA.scopes });
    state.token = undefined;
    expect(actingHeaders('/api/appointments/my')).toEqual({});
    state.token = 'tok-a';
    // The stub goes in before logout, which may send a request of its own; the check below
    // therefore reads just the last entry.
    const sent = stubFetch();
    logout();
    state.token = 'tok-b';
    await apiJson('/api/appointments/my');
    expect(sent.at(-1)).toEqual(['/api/appointments/my', undefined]);
  });
});

describe('the switch', () => {
  it('empties everything shown of the person before and keeps only the account', () => {
    stubFetch();
    // Fills every field with a marker bearing its own name, so a field that outlives the switch
    // shows up in the failure message. The fields needing real values get them on the next line.
    const dirty = Object.fromEntries(Object.keys(initialState()).map((k) => [k, { left: k }]));
    Object.assign(state, dirty, { token: 'tok-a', vinculos: [SOFIA], keepOffline: [22], failedLoads: ['transporte'] });
    switchTo(SOFIA);
    const init = initialState() as unknown as Record<string, unknown>;
    const now = state as unknown as Record<string, unknown>;
    // These fields are left out of the loop because the switch sets them or the setup gave them
    // real values; a new state field is checked by default, as either kept or back to its initial
    // value.
    const setBySwitch: (keyof State)[] = ['view', 'actingFor', 'linkNotice', 'modal', 'vinculos', 'keepOffline', 'token'];
    for (const k of Object.keys(init) as (keyof State)[]) {
      if (setBySwitch.includes(k)) continue;
      if (k in KEPT_AT_SWITCH) expect(now[k], k).toEqual({ left: k });
      else if (k !== 'histTab' && k !== 'offline') expect(now[k], k).toStrictEqual(init[k]);
    }
    expect([state.view, state.actingFor, state.modal]).toEqual(['inicio', 22, undefined]);
    // The person's lists are among what goes.
    for (const k of ['appointments', 'vacinas', 'senhas', 'chatMsgs', 'transporte', 'notifs', 'chatText'] as const)
      expect(k in KEPT_AT_SWITCH, k).toBe(false);
  });

  it('waits for a voice message being recorded, which would go to the next person', () => {
    stubFetch();
    Object.assign(state, { vinculos: [SOFIA], chatRecording: true });
    // Goes through the installed action rather than switchTo, because the refusal while recording
    // is expected of the action the citizen taps.
    actions.actFor({ id: String(SOFIA.citizen_id) });
    expect([state.actingFor, state.toast]).toEqual([undefined, 'Termine ou descarte a gravação antes de trocar de pessoa.']);
    state.chatRecording = false;
    actions.actFor({ id: String(SOFIA.citizen_id) });
    expect(state.actingFor).toBe(SOFIA.citizen_id);
  });

  it('drops an answer asked for the person before', async () => {
    // Keeps the answer back until the second switch is done. Sofia's appointments then arrive
    // while Lúcia is shown, and the field must stay undefined, that is, not loaded.
    let release: (r: Response) => void = () => {};
    vi.stubGlobal('fetch', () => new Promise<Response>((ok) => (release = ok)));
    state.vinculos = [LUCIA, SOFIA];
    switchTo(SOFIA);
    const late = loadAppointments();
    switchTo(LUCIA);
    release(Response.json([{ id: 1, date: '2030-01-02', time: '09:00', status: 'active', unit_nome: 'UBS' }]));
    await late;
    expect(state.appointments).toBeUndefined();
  });

  it('a refusal for the person brings back the citizen’s own view, saying the link ended', async () => {
    state.vinculos = [LUCIA, SOFIA];
    switchTo(SOFIA);
    const links: typeof LINKS_PATH = '/api/cidadao/vinculos';
    // Three answers: the link list without Sofia, a 403 for a request that names a person, and an
    // empty list for the citizen's own requests.
    const sent = stubFetch((path, person) =>
      path === links
        ? Response.json({ titular: [LUCIA], vinculado: [] })
        : person
          ? Response.json({ error: 'Você não tem permissão para agir por esta pessoa.' }, { status: 403 })
          : Response.json([]),
    );
    await apiJson('/api/appointments/my');
    // The links are read again after the refused call has settled, so the new list has to be
    // waited for.
    await vi.waitFor(() => expect(state.vinculos).toEqual([LUCIA]));
    expect(state.actingFor).toBeUndefined();
    expect(state.linkNotice).toBe('O vínculo com Sofia foi encerrado. Você está vendo os seus dados.');
    // One request named Sofia, the refused one; it was not repeated for her, and the reload of the
    // links named nobody.
    expect(sent.filter(([, p]) => p).map(([path]) => path)).toEqual(['/api/appointments/my']);
    expect(actingHeaders('/api/appointments/my')).toEqual({});
  });

  it('another refusal of a request for the person (a wrong password) keeps them shown', async () => {
    state.vinculos = [SOFIA];
    switchTo(SOFIA);
    // Same 403 status with another text: the status alone must not end the link.
    stubFetch(() => Response.json({ error: 'Senha atual incorreta.' }, { status: 403 }));
    await apiJson('/api/appointments/9/cancel', { method: 'PUT', body: { reason: 'x', password: 'errada' } });
    expect(state.actingFor).toBe(SOFIA.citizen_id);
  });

  it('a booking for the person names their CPF', async () => {
    state.vinculos = [{ ...SOFIA, cpf: '52837491004' }];
    switchTo(state.vinculos[0]);
    const sent: unknown[] = [];
    vi.stubGlobal('fetch', (_path: string, init: RequestInit) => {
      sent.push(JSON.parse(init.body as string));
      // Answering 409 ends the booking at a refusal; the body noted before it is all this test
      // needs.
      return Promise.resolve(Response.json({ error: 'Lotado.' }, { status: 409 }));
    });
    state.pendingSlot = { y: 2030, m: 0, d: 2, time: '09:00' };
    await confirmarAgendamento();
    expect(sent).toEqual([expect.objectContaining({ cpf: '52837491004' })]);
  });
});

describe('the screens the link does not reach', () => {
  // Undefined means the screen is open. Both chat and atendimentos hang on the chat scope,
  // historico on registros and inicio on agenda. The last row has no person, so nothing is denied.
  it.each([
    ['transporte', SOFIA, 'Sem permissão para ver o transporte de Sofia.'],
    ['chat', LUCIA, 'Sem permissão para ver o chat de Lúcia Helena.'],
    ['atendimentos', LUCIA, 'Sem permissão para ver o chat de Lúcia Helena.'],
    ['ouvidoria', SOFIA, 'Sem permissão para ver as manifestações à ouvidoria de Sofia.'],
    ['historico', { ...SOFIA, scopes: ['chat'] }, 'Sem permissão para ver as vacinas, os exames e o histórico de Sofia.'],
    ['inicio', { ...SOFIA, scopes: ['chat'] }, 'Sem permissão para ver a agenda de Sofia.'],
    ['agendar', SOFIA, undefined],
    ['chat', SOFIA, undefined],
    // The account's own screens are the citizen's, whoever is shown.
    ['perfil', { ...SOFIA, scopes: ['chat'] }, undefined],
    ['notificacoes', { ...SOFIA, scopes: ['chat'] }, undefined],
    ['transporte', undefined, undefined],
  ] as [View, Person | undefined, string | undefined][])('%s for %o', (view, person, text) => {
    expect(deniedText(view, person)).toBe(text);
  });
});
