/*
 * Checks the audit trail from typed filters to drawn rows, then loading and exporting against a
 * stubbed `fetch`. Each server test queues its answers in `answers`; the stub takes them in order
 * and logs every request in `calls`, while the replaced `saveAs` collects files in `saved`.
 * `loadAudit` and `exportAudit` take their filters from the shared `state` and leave their outcome
 * there, so the set-up resets it before each server test. Within a test the order of calls
 * matters, because a later export builds on the `audExport` the earlier one left.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { state } from '../../core/state.ts';
import { markupText } from '../../core/html.ts';
import { auditQuery, entryRow, exportAudit, fileName, loadAudit, AUDIT_CLEARED } from './audit.ts';

/**
 * `vi.mock` is lifted above the imports, so the list its factory uses has to be lifted with it.
 */
const saved = vi.hoisted(() => [] as { name: string; bytes: Promise<ArrayBuffer> }[]);
vi.mock('../../core/download.ts', () => ({
  // The bytes are read as a promise, so a test must await them before looking inside the file.
  saveAs: (file: Blob, name: string) => saved.push({ name, bytes: file.arrayBuffer() }),
}));

describe('the trail filters by citizen and member', () => {
  it.each([
    [{ who: ' 390.533.447-05 ', member: ' 1001 ' }, 'citizen=390.533.447-05&member=1001&limit=50'],
    [{ who: 'João & Maria', member: 'Sara da Saúde' }, 'citizen=Jo%C3%A3o+%26+Maria&member=Sara+da+Sa%C3%BAde&limit=50'],
    // A blank field is no filter: the server refuses an empty name.
    [{ who: '   ', member: '' }, 'limit=50'],
  ])('%j', (f, query) => {
    // `who` is sent as `citizen` and stays apart from the numeric `citizen_id`. The CPF keeps its
    // dots and dash, as its reading is left to the server.
    expect(auditQuery(f)).toEqual({ query });
  });

  it.each([
    ['attachment; filename="registro-de-acessos-2026-05-01.csv"', 'registro-de-acessos-2026-05-01.csv'],
    ['attachment; filename="x.csv"; filename*=UTF-8\'\'acesso%C3%A7.csv', 'acessoç.csv'],
    ['attachment; filename=a.csv', 'a.csv'],
    [null, 'registro-de-acessos.csv'],
  ])('the file of %j is saved as %j', (disposition, name) => {
    // The encoded `filename*` wins over the plain name when both are given, and a missing header
    // falls back to the fixed default.
    expect(fileName(disposition)).toBe(name);
  });
});

describe('a row of the trail', () => {
  // A row has seven cells; the slice keeps the second and third, who acted and their roles. The
  // `s` flag lets a cell's content run over line breaks.
  const cells = (row: Record<string, unknown>) =>
    [...markupText(entryRow({ id: 1, ...row })).matchAll(/<td>(.*?)<\/td>/gs)].map((m) => m[1]).slice(1, 3);

  it.each([
    [
      'a member',
      { staff_id: 3, actor: 'Ana', actor_registration: '1001', actor_roles: 'Atendimento', citizen_id: 5, citizen_name: 'Sofia' },
      ['Ana · mat. 1001', 'Atendimento'],
    ],
    [
      'a citizen acting for another names both, and what one is to the other',
      {
        staff_id: null,
        actor_citizen_id: 8,
        actor: 'Maria <b>',
        actor_roles: 'responsável',
        citizen_id: 5,
        citizen_name: 'Sofia <i>',
      },
      [
        '<button class="adm-link" data-action="audByCitizen" data-id="8" title="Ver só este cidadão">Maria &lt;b&gt;</button> (responsável)<br><span class="adm-muted">por Sofia &lt;i&gt;</span>',
        'Cidadão, por vínculo',
      ],
    ],
  ])('%s', (_n, row, shown) => {
    // A filled `actor_citizen_id` is what turns the actor into a filter button and replaces the
    // roles text. The names carry tags to show that they come out escaped in both places.
    expect(cells(row)).toEqual(shown);
  });
});

describe('the trail against the server', () => {
  const calls: string[] = [];
  // Answers are functions, so each `Response` is built when it is asked for; a body can be read
  // only once.
  let answers: (() => Response)[] = [];
  const csv =
    (body: string, headers: Record<string, string> = {}) =>
    () =>
      new Response(body, {
        status: 200,
        headers: { 'Content-Type': 'text/csv', 'Content-Disposition': 'attachment; filename="r.csv"', ...headers },
      });
  const json = (status: number, body: unknown) => () => Response.json(body, { status });

  beforeEach(() => {
    // Emptied in place, because the stub and the `saveAs` replacement hold on to these same
    // arrays.
    calls.length = 0;
    saved.length = 0;
    Object.assign(state, AUDIT_CLEARED, { token: 't' });
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        calls.push(`${url} ${(init.headers as Record<string, string>).Authorization}`);
        const next = answers.shift();
        // An empty queue acts as a lost connection: the real `fetch` also rejects with a TypeError
        // when the network fails.
        if (!next) throw new TypeError('offline');
        return next();
      }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it('a refused filter keeps what was typed and the rows on screen, in the server’s words', async () => {
    answers = [json(200, { rows: [{ id: 9, actor: 'Ana' }], next: 8 })];
    await loadAudit();
    const shown = state.audLog;
    Object.assign(state, { audWho: '390533', audMember: 'Ana' });
    answers = [json(400, { error: 'Digite o CPF completo do cidadão, com 11 números, ou o nome.' })];
    await loadAudit();
    expect(calls[1]).toBe('/api/desk/audit?citizen=390533&member=Ana&limit=50 Bearer t');
    // While the request ran, `audLog` was 'loading'; the refusal puts back the saved rows together
    // with their 'limit=50'. If `audQuery` kept the refused filters, older pages would be asked
    // with filters the rows on screen were not read by.
    expect(state).toMatchObject({
      audErr: 'Digite o CPF completo do cidadão, com 11 números, ou o nome.',
      audWho: '390533',
      audMember: 'Ana',
      audLog: shown,
      audQuery: 'limit=50',
    });
  });

  it('a cut file offers its rest under its own filters, and a failed rest stays offered', async () => {
    state.audMember = '1001';
    answers = [csv('\ufeffprimeiro', { 'X-Audit-Next': '4500' })];
    await exportAudit(false);
    // No `limit` here, unlike the list: the server decides where the file is cut.
    expect(calls).toEqual(['/api/desk/audit.csv?member=1001 Bearer t']);
    expect(saved.map((s) => s.name)).toEqual(['r.csv']);
    // Bytes as sent: the BOM a spreadsheet needs survives.
    expect([...new Uint8Array(await saved[0].bytes)].slice(0, 3)).toEqual([0xef, 0xbb, 0xbf]);
    expect(state.audExport).toEqual({ rest: { query: 'member=1001', before: '4500' } });

    // The rest is the first file's, whatever the fields say now.
    state.audMember = 'outro';
    answers = [json(503, { error: 'Serviço indisponível.' })];
    await exportAudit(true);
    expect(calls[1]).toBe('/api/desk/audit.csv?member=1001&before=4500 Bearer t');
    // The error sits beside the same `rest`, so the next try can again ask from 4500.
    expect(state.audExport).toEqual({ rest: { query: 'member=1001', before: '4500' }, error: 'Serviço indisponível.' });
    expect(saved).toHaveLength(1);

    answers = [csv('resto')];
    await exportAudit(true);
    expect(saved.map((s) => s.name)).toEqual(['r.csv', 'r.csv']);
    // The second file came without `X-Audit-Next`, so it is whole: nothing is left to offer, and
    // only then does the success toast appear.
    expect(state.audExport).toBeUndefined();
    expect(state.toastKind).toBe('success');
  });

  it.each([
    [
      'a refusal',
      json(400, { error: 'Mais de 50 cidadãos têm esse nome. Digite mais do nome ou o CPF completo.' }),
      'Mais de 50 cidadãos têm esse nome. Digite mais do nome ou o CPF completo.',
    ],
    ['a failure without words', () => new Response('x', { status: 502 }), 'Não foi possível exportar o registro.'],
    ['no answer', undefined, 'Erro de conexão. Verifique a rede.'],
    [
      'a cut file without its rest',
      csv('x', { 'X-Audit-Next': 'fim' }),
      'O arquivo saiu incompleto e o servidor não disse onde continua.',
    ],
  ])('%s is shown as a failure', async (_n, answer, error) => {
    // With no answer queued, the stub throws, which gives the connection error.
    answers = answer ? [answer] : [];
    await exportAudit(false);
    // `toEqual` ignores the `rest: undefined` that a failure leaves in the state. In the last case
    // 'fim' is not a row number, so the cut is reported without an offer to continue.
    expect(state.audExport).toEqual({ error });
  });

  it('an export with no filters asks for the whole trail, and a typed mistake asks nothing', async () => {
    answers = [csv('x')];
    await exportAudit(false);
    // With an empty query, not even the "?" is added to the address.
    expect(calls).toEqual(['/api/desk/audit.csv Bearer t']);
    state.audCitizen = '12a';
    await exportAudit(false);
    // The count stays at one because '12a' is refused before any request is made.
    expect(calls).toHaveLength(1);
    expect(state.audExport?.error).toBe('O número do cidadão tem só algarismos.');
  });
});
