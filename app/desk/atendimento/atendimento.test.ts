import { describe, it, expect, beforeEach } from 'vitest';
import { markupText } from '../../core/html.ts';
import { state } from '../../core/state.ts';
import {
  readInbox,
  readThread,
  readTickets,
  joinNewest,
  joinOlder,
  heldBy,
  type Thread,
  type Message,
  type Note,
  type QuickReply,
  type InboxPage,
} from './read.ts';
import { quickMatches, insertAt } from './quick.ts';
import { safeType, OCTET } from './files.ts';
import { coalesced, FIELDS } from './fields.ts';
import { pager } from './pager.ts';
import { chatPanel, waitText, filtered } from './chatView.ts';
import { aboutOpen, heldByOther } from './chat.ts';
import { senhasPanel } from './senhas.ts';
import { waPanel, waPath } from './whatsapp.ts';

const MARKUP = `<img src=x onerror=window.__xss=1>"'&amp;<b>X</b>`;

/** An inbox page of these rows, as the console holds one. */
const page = (rows: InboxPage['rows'], counts?: InboxPage['counts']): InboxPage => ({
  filter: 'all',
  rows,
  next: undefined,
  counts,
});

describe('the answers off the wire', () => {
  it('reads the inbox field by field, leaving out what is no conversation', () => {
    const got = readInbox({
      conversations: [
        {
          citizenId: 7,
          name: 'Ana',
          cpf: '52998224725',
          ticket: { id: 3, protocol: 'P1', status: 'waiting', agentName: null },
          contact: { phone: '(21) 9', cns: 5, dob: '1990-01-02', email: null },
          lastMessage: { id: 9, fromType: 'contact', text: 'oi', timestamp: 't' },
          unread: -2,
        },
        { name: 'sem id' },
        'texto',
        { citizenId: '8', ticket: 'x', lastMessage: null, unread: '3' },
      ],
    });
    expect(got).toEqual([
      {
        citizenId: 7,
        name: 'Ana',
        cpf: '52998224725',
        ticket: { id: 3, protocol: 'P1', status: 'waiting', agentName: null },
        contact: { phone: '(21) 9', cns: '5', dob: '1990-01-02' },
        lastMessage: { id: 9, fromType: 'contact', text: 'oi', timestamp: 't' },
        unread: 0,
      },
      { citizenId: 8, lastMessage: null, unread: 3 },
    ]);
  });

  it.each([
    [{ rows: [{ id: 1, codigo: 'A001', guiche: null }, { codigo: 'sem id' }], total: '4' }, 1, 4],
    [{ rows: 'x' }, 0, 0],
    [undefined, 0, 0],
  ])('a page of tickets %j', (wire, rows, total) => {
    const p = readTickets(wire);
    expect([p.rows.length, p.total]).toEqual([rows, total]);
  });

  it('a conversation without its citizen is no conversation', () => {
    expect(readThread({ messages: [] })).toBeUndefined();
    expect(readThread({ citizen: { id: 2 }, messages: [{ id: 1 }], next: null })?.next).toBeUndefined();
  });
});

const msg = (id: number): Message => ({
  id,
  fromType: 'contact',
  text: `m${id}`,
  timestamp: '',
  agentName: '',
  mediaType: '',
  mediaName: '',
});
const thread = (citizen: number, ids: number[], next?: number): Thread => ({
  citizen: { id: citizen, name: '', cpf: '', phone: '', email: '', sus_card: '', dob: '' },
  ticket: undefined,
  messages: ids.map(msg),
  next,
  notes: [],
});
const ids = (t: Thread) => [t.messages.map((m) => m.id), t.next];

describe('the pages of a conversation', () => {
  it('the newest page read again keeps the older pages shown, and their cursor', () => {
    // Shown: an older page (3..5) before the newest (6..8); the newest now holds 7..9.
    expect(ids(joinNewest(thread(1, [3, 4, 5, 6, 7, 8], 3), thread(1, [7, 8, 9], 7)))).toEqual([[3, 4, 5, 6, 7, 8, 9], 3]);
    // Nothing older was shown: the fresh page stands as it came.
    expect(ids(joinNewest(thread(1, [7, 8], 7), thread(1, [7, 8, 9], 7)))).toEqual([[7, 8, 9], 7]);
    // More new messages than a page: the two do not meet, and nothing is joined across the gap.
    expect(ids(joinNewest(thread(1, [3, 4, 5], 3), thread(1, [7, 8, 9], 7)))).toEqual([[7, 8, 9], 7]);
    // Another citizen's conversation is never joined.
    expect(ids(joinNewest(thread(2, [1, 2]), thread(1, [7, 8], 7)))).toEqual([[7, 8], 7]);
  });

  it('an older page goes in front, without repeating a message, with the cursor of the page before it', () => {
    expect(ids(joinOlder(thread(1, [5, 6], 5), thread(1, [3, 4, 5])))).toEqual([[3, 4, 5, 6], undefined]);
  });
});

describe('the type of a local address', () => {
  it.each([
    ['image/png', 'image/png'],
    ['IMAGE/JPEG; charset=x', 'image/jpeg'],
    ['image/webp', 'image/webp'],
    ['image/gif', 'image/gif'],
    ['audio/webm;codecs=opus', 'audio/webm'],
    ['audio/mpeg', 'audio/mpeg'],
    ['image/svg+xml', OCTET],
    ['image/bmp', OCTET],
    ['text/html', OCTET],
    ['application/pdf', OCTET],
    ['audio/', OCTET],
    ['audio/<x>', OCTET],
    ['', OCTET],
  ])('%s → %s', (claimed, safe) => {
    expect(safeType(claimed)).toBe(safe);
  });
});

describe('a coalesced reload', () => {
  it('asked while one runs, runs once more after it, however often it was asked', async () => {
    const ends: (() => void)[] = [];
    let runs = 0;
    const reload = coalesced(
      () =>
        new Promise<void>((r) => {
          runs++;
          ends.push(r);
        }),
    );
    reload();
    reload();
    reload();
    expect(runs).toBe(1);
    ends[0]();
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toBe(2);
    ends[1]();
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toBe(2);
  });

  it('after a reset, the run let go does not end the next one', async () => {
    const ends: (() => void)[] = [];
    let runs = 0;
    const reload = coalesced(
      () =>
        new Promise<void>((r) => {
          runs++;
          ends.push(r);
        }),
    );
    reload();
    reload.reset();
    reload();
    expect(runs).toBe(2);
    ends[0]();
    await new Promise((r) => setTimeout(r, 0));
    // The second is still under way: a third ask waits for it.
    reload();
    expect(runs).toBe(2);
  });
});

describe('the pager', () => {
  it.each([
    [0, 10, 10, ''],
    [0, 50, 120, '1–50 de 120|Próxima:50'],
    [50, 50, 120, '51–100 de 120|Anterior:0|Próxima:100'],
    [100, 20, 120, '101–120 de 120|Anterior:50'],
    [50, 0, 40, 'Nada nesta página (40 no total)|Anterior:0'],
  ])('at %i showing %i of %i', (offset, shown, total, want) => {
    const html = markupText(pager(offset, shown, total, 'go'));
    const parts = [
      /<span>([^<]*)<\/span>/.exec(html)?.[1],
      ...[...html.matchAll(/data-offset="(\d+)">([^<]+)</g)].map((m) => `${m[2]}:${m[1]}`),
    ].filter(Boolean);
    expect(parts.join('|')).toBe(want);
  });
});

describe('what the screens draw', () => {
  beforeEach(() => {
    for (const f of FIELDS) state[f] = undefined;
    state.deskMe = {
      staff: { id: 1, name: 'Ana', cpf: '', roles: [], must_change_password: false },
      perms: ['chat', 'senhas', 'whatsapp', 'cidadaos'],
      idle_minutes: 30,
    };
  });

  it('a citizen text with markup is drawn as text everywhere it shows', () => {
    const ticket = { id: 1, protocol: MARKUP, status: MARKUP, agentName: MARKUP };
    const m: Message = { ...msg(1), text: MARKUP, agentName: MARKUP };
    state.atdInbox = {
      at: 'ok',
      data: page([
        {
          citizenId: 1,
          name: MARKUP,
          cpf: MARKUP,
          ticket,
          contact: { phone: MARKUP, cns: MARKUP, dob: MARKUP, email: MARKUP },
          lastMessage: m,
          unread: 1,
        },
      ]),
    };
    state.atdOpen = 1;
    state.atdThread = {
      at: 'ok',
      data: {
        ...thread(1, []),
        citizen: { ...thread(1, []).citizen, name: MARKUP },
        ticket,
        messages: [m, { ...m, id: 2, fromType: 'agent' }],
      },
    };
    state.atdReply = `</textarea>${MARKUP}`;
    const row = { citizen_id: 1, name: MARKUP, cpf: MARKUP, codigo: MARKUP, tipo: MARKUP, motivo: MARKUP, status: MARKUP };
    state.atdSenhas = { at: 'ok', data: readTickets({ rows: [{ id: 1, ...row }], total: 1 }) };
    state.atdCitFound = { at: 'ok', data: [{ id: 2, name: MARKUP, cpf: MARKUP, dob: '', sus_card: '' }] };
    state.atdWa = {
      at: 'ok',
      data: {
        rows: [
          {
            id: 1,
            citizen_id: 1,
            name: MARKUP,
            cpf: MARKUP,
            protocol: MARKUP,
            assunto: MARKUP,
            motivo: MARKUP,
            status: MARKUP,
            created_at: '',
            situacao: MARKUP,
            assigned_name: MARKUP,
            nota: MARKUP,
            nota_by: MARKUP,
          },
        ],
        total: 1,
      },
    };
    state.atdWaCitFound = { at: 'ok', data: [{ id: 3, name: MARKUP, cpf: MARKUP, dob: '', sus_card: '' }] };
    for (const html of [chatPanel(), senhasPanel(), waPanel()].map(markupText)) {
      expect(html).not.toMatch(/<img src=x|<b>X|<\/textarea><img/);
      expect(html).toContain('&lt;img src=x onerror=window.__xss=1&gt;');
    }
  });

  it('a list that failed with nothing loaded offers to try again, never "nothing there"', () => {
    state.atdInbox = { at: 'failed' };
    const html = markupText(chatPanel());
    expect(html).toContain('data-action="atdInboxReload"');
    expect(html).toContain('Não foi possível carregar.');
    expect(html).not.toContain('Nenhuma conversa aberta.');
  });
});

describe('a chat event and the open conversation', () => {
  const inbox = [7, 8].map((id) => ({ citizenId: id, unread: 0, ticket: { id: id * 10 } }));
  it.each([
    ['its own ticket', { ticket_id: 70 }, 7, true],
    ["another conversation's ticket", { ticket_id: 80 }, 7, false],
    ['a ticket just opened, known to nobody yet', { ticket_id: 99 }, 7, true],
    ['no conversation open', { ticket_id: 70 }, undefined, false],
    ['an event that names nothing', {}, 7, false],
    ['a citizen named, as earlier servers did', { citizen_id: 8, ticket_id: 70 }, 8, true],
    ['another citizen named', { citizen_id: 8 }, 7, false],
  ])('%s', (_, data, open, about) => {
    expect(aboutOpen(data, open, inbox)).toBe(about);
  });
});

describe('who holds a conversation, as the console tells it', () => {
  const ana = { id: 1, name: 'Ana', registration: '1001' };
  const otherAna = { id: 2, name: 'Ana', registration: '2002' };
  const held = (holder: typeof ana | null) => ({
    id: 5,
    protocol: 'P',
    status: holder ? 'assigned' : 'open',
    agentName: holder?.name ?? null,
    holder,
  });
  const open = (ticket: ReturnType<typeof held>) => {
    state.atdOpen = 1;
    state.atdThread = { at: 'ok', data: { ...thread(1, [1]), ticket } };
    return markupText(chatPanel());
  };
  beforeEach(() => {
    for (const f of FIELDS) state[f] = undefined;
    state.deskMe = {
      staff: { id: 1, name: 'Ana', cpf: '', roles: [], must_change_password: false },
      perms: ['chat'],
      idle_minutes: 30,
    };
  });

  it('by id: another member of the same name holds it, and only a free one offers "Assumir"', () => {
    expect(heldByOther(held(otherAna), 1)).toBe(true);
    expect(heldByOther(held(ana), 1)).toBe(false);
    expect(heldByOther(held(null), 1)).toBe(false);
    const theirs = open(held(otherAna));
    expect(theirs).toContain('Assumido por Ana (matrícula 2002)');
    expect(theirs).not.toContain('data-action="atdAssign"');
    expect(theirs).toContain('data-action="atdTransfer"');
    const mine = open(held(ana));
    expect(mine).toContain('Assumido por Ana<');
    expect(mine).not.toContain('data-action="atdAssign"');
    expect(open(held(null))).toContain('data-action="atdAssign"');
  });

  it('asks before answering another member’s conversation, with the draft in the box', () => {
    state.atdReply = 'Já verifiquei o exame';
    state.atdTakeAsk = { what: 'reply', holder: otherAna };
    const drawn = open(held(otherAna));
    expect(drawn).toContain('Esta conversa está com Ana (matrícula 2002). Assumir e responder?');
    expect(drawn).toContain('data-action="atdTakeYes"');
    expect(drawn).toContain('Já verifiquei o exame</textarea>');
  });

  it('reads the holder from a refusal, and nothing from any other', () => {
    const holder = { id: 2, name: 'Ana', registration: '2002' };
    expect(heldBy({ error: 'x', code: 'com_outro_membro', holder })).toEqual(holder);
    expect(heldBy({ error: 'Este atendimento já foi encerrado.' })).toBeUndefined();
    expect(heldBy({ error: 'x', code: 'trocar_senha', holder })).toBeUndefined();
    expect(heldBy('texto')).toBeUndefined();
  });
});

describe('the lines only staff see', () => {
  const note = (id: number, after: number, kind = 'note', other: string | null = null): Note => ({
    id,
    kind,
    author: 'Ana',
    authorRegistration: '1001',
    other,
    otherRegistration: null,
    text: `nota ${id}`,
    afterMessageId: after,
    timestamp: '',
  });

  it('show after the message they followed, each kind in its words', () => {
    state.atdOpen = 1;
    const t = {
      ...thread(1, [3, 5]),
      notes: [note(2, 5, 'transfer', 'Caio'), note(1, 3), note(3, 5, 'transfer'), note(4, 5, 'takeover', 'Caio')],
    };
    state.atdThread = { at: 'ok', data: t };
    const drawn = markupText(chatPanel());
    const order = [...drawn.matchAll(/atd-msg-text">(m\d)|atd-note-text">([^<]+)/g)].map((m) => m[1] ?? m[2]);
    expect(order).toEqual([
      'm3',
      'Nota interna de Ana (matrícula 1001): nota 1',
      'm5',
      'Ana (matrícula 1001) transferiu a conversa para Caio. Motivo: nota 2',
      'Ana (matrícula 1001) devolveu a conversa à fila. Motivo: nota 3',
      'Ana (matrícula 1001) assumiu a conversa, que estava com Caio.',
    ]);
  });

  it('stay when pages join: an older page’s and the newest page’s alike', () => {
    const shown = { ...thread(1, [3, 4, 5, 6], 3), notes: [note(1, 3), note(2, 6)] };
    const fresh = { ...thread(1, [5, 6, 7], 5), notes: [note(2, 6), note(3, 7)] };
    expect(joinNewest(shown, fresh).notes.map((n) => n.id)).toEqual([1, 2, 3]);
    const older = { ...thread(1, [1, 2]), notes: [note(9, 1)] };
    expect(joinOlder(shown, older).notes.map((n) => n.id)).toEqual([9, 1, 2]);
  });
});

describe('the inbox', () => {
  const at = Date.parse('2027-01-05T12:00:00Z');
  it.each([
    [30_000, 'há menos de 1 min'],
    [12 * 60_000, 'há 12 min'],
    [60 * 60_000, 'há 1 h'],
    [95 * 60_000, 'há 1 h 35 min'],
    [26 * 3_600_000, 'há 1 dia'],
    [50 * 3_600_000, 'há 2 dias'],
    [-5_000, 'há menos de 1 min'],
  ])('a wait of %i ms reads "%s"', (ms, words) => {
    expect(waitText(new Date(at - ms).toISOString(), at)).toBe(words);
  });

  it('says nothing of a wait it has no time for', () => {
    expect([waitText(null, at), waitText('ontem', at), waitText(undefined, at)]).toEqual(['', '', '']);
  });

  const conv = (citizenId: number, holder: { id: number; name: string } | null, waitingSince: string | null = null) => ({
    citizenId,
    name: `C${citizenId}`,
    unread: 0,
    waitingSince,
    ticket: { id: citizenId, status: holder ? 'assigned' : 'waiting', holder },
  });
  const list = [
    conv(1, { id: 1, name: 'Ana' }),
    conv(2, { id: 2, name: 'Ana' }),
    conv(3, null, new Date(Date.now() - 20 * 60_000).toISOString()),
  ];

  it('filters the member’s own by id, those nobody holds, or all', () => {
    const ids = (f: 'mine' | 'free' | 'all') => filtered(list, f, 1).map((c) => c.citizenId);
    expect([ids('mine'), ids('free'), ids('all')]).toEqual([[1], [3], [1, 2, 3]]);
    expect(filtered(list, 'mine', undefined)).toEqual([]);
  });

  it('draws the filters with their counts and the wait beside the clock time', () => {
    for (const f of FIELDS) state[f] = undefined;
    state.deskMe = {
      staff: { id: 1, name: 'Ana', cpf: '', roles: [], must_change_password: false },
      perms: ['chat'],
      idle_minutes: 30,
    };
    state.atdInbox = { at: 'ok', data: page(list, { mine: 1, free: 1, all: 3 }) };
    const all = markupText(chatPanel());
    expect(all).toMatch(
      /aria-pressed="false">Minhas \(1\)<.*aria-pressed="false">Não atribuídas \(1\)<.*aria-pressed="true">Todas \(3\)</s,
    );
    expect(all).toContain('atd-ci-wait atd-ci-wait-long">Aguardando resposta há 20 min');
    state.atdInboxFilter = 'mine';
    const mine = markupText(chatPanel());
    expect(mine).toContain('data-id="1"');
    expect(mine).not.toContain('data-id="2"');
    state.atdInbox = { at: 'ok', data: page([list[1]], { mine: 0, free: 0, all: 1 }) };
    expect(markupText(chatPanel())).toContain('Nenhuma conversa com você.');
  });
});

describe('quick replies and notes beside the reply', () => {
  const r = (id: number, title: string, text: string): QuickReply => ({
    id,
    title,
    text,
    version: 1,
    updated_by: '',
    updated_at: '',
  });
  const list = [
    r(1, 'saudacao', 'Bom dia!'),
    r(2, 'exame', 'Seu exame está pronto.'),
    r(3, 'Prazo', 'Sem exame, o prazo é 5 dias.'),
  ];

  it('finds by title first, then by text, without accents or case', () => {
    expect(quickMatches(list, 'EXAME').map((x) => x.id)).toEqual([2, 3]);
    expect(quickMatches(list, 'saudação').map((x) => x.id)).toEqual([1]);
    expect(quickMatches(list, '  ').map((x) => x.id)).toEqual([1, 2, 3]);
  });

  it('puts the text where the caret stood, or at the end', () => {
    expect(insertAt('Olá. Obrigado.', 'Seu exame chegou. ', 5)).toEqual({ value: 'Olá. Seu exame chegou. Obrigado.', caret: 23 });
    expect(insertAt('Olá', ' tudo bem?', undefined)).toEqual({ value: 'Olá tudo bem?', caret: 13 });
    expect(insertAt('', 'Bom dia!', 40)).toEqual({ value: 'Bom dia!', caret: 8 });
  });

  it('draws the list as text, says when nothing matches, and asks before removing', () => {
    for (const f of FIELDS) state[f] = undefined;
    state.atdOpen = 1;
    state.atdThread = { at: 'ok', data: thread(1, [1]) };
    state.atdQuickOpen = true;
    state.atdQuick = { at: 'ok', data: [...list, r(4, MARKUP, MARKUP)] };
    const drawn = markupText(chatPanel());
    expect(drawn).not.toMatch(/<img src=x|<b>X/);
    expect(drawn).toContain('data-action="atdQuickUse" data-id="2"');
    state.atdQuickQ = 'nada disso';
    expect(markupText(chatPanel())).toContain('Nenhuma resposta rápida com “nada disso”.');
    state.atdQuickQ = '';
    state.atdQuickDel = 2;
    expect(markupText(chatPanel())).toContain('Remover “exame” da lista da equipe?');
    state.atdQuick = { at: 'failed' };
    expect(markupText(chatPanel())).toContain('Não foi possível carregar as respostas rápidas.');
  });

  it('a note being written shows in its box, apart from the reply', () => {
    for (const f of FIELDS) state[f] = undefined;
    state.atdOpen = 1;
    state.atdThread = { at: 'ok', data: thread(1, [1]) };
    state.atdReply = 'para o cidadão';
    state.atdNoteOpen = true;
    state.atdNote = `só ${MARKUP}`;
    const drawn = markupText(chatPanel());
    expect(drawn).toContain('Nota interna (só a equipe vê)');
    expect(drawn).toContain('para o cidadão</textarea>');
    expect(drawn).toContain('só &lt;img');
  });
});

describe('the thread in view', () => {
  it('offers the way down to messages that came while the member read above, and only then', () => {
    for (const f of FIELDS) state[f] = undefined;
    state.atdOpen = 1;
    state.atdThread = { at: 'ok', data: thread(1, [1, 2]) };
    expect(markupText(chatPanel())).not.toContain('data-action="atdToNewest"');
    state.atdNewBelow = true;
    const drawn = markupText(chatPanel());
    expect(drawn).toContain('<div aria-live="polite"><button class="atd-new" data-action="atdToNewest">Novas mensagens');
    expect(drawn).toContain('aria-describedby="atd-reply-help"');
    expect(drawn).toContain('Ctrl+Enter envia.');
  });
});

describe('the WhatsApp list asked for', () => {
  it.each([
    ['every status', undefined, 0, '/api/desk/whatsapp/attendances?limit=50&offset=0'],
    ["a team's status", 'em_atendimento', 50, '/api/desk/whatsapp/attendances?limit=50&offset=50&situacao=em_atendimento'],
    ['a value off the list', 'constructor', 0, '/api/desk/whatsapp/attendances?limit=50&offset=0'],
  ])('%s', (_n, status, offset, path) => expect(waPath(status, offset)).toBe(path));
});
