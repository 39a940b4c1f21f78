/*
 * Exercises the citizen's chat from drawing to network, with fetch, page, window, recorder and
 * clock replaced by fakes. The view functions come first; the flows after them set `answer`, act,
 * and then read the `calls` log, the shared `state` and the drawn markup. State, poll timer and
 * recording live in modules and outlast a test, so the hooks reset the chat's fields, end what
 * still runs and let short timers expire before the real clock returns. Since time stands still
 * until `tick` moves it, a test decides exactly what happens before an answer lands.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { markupText } from '../../core/html.ts';
import { state, patient, nextPeriod, initialState } from '../state.ts';
import { statusLine, chatItem, chatVals, chatView, chatBubble, chatMedia } from './view.ts';
import { safeType, kindOf, loadMedia, openMedia, MAX_UPLOAD } from './media.ts';
import { recClock, startAudio, stopAudioAndSend, cancelAudio } from './record.ts';
import { loadChat, sendChat, goChat, startChatPoll, stopChatPoll, uploadChatFile } from './chat.ts';
import { pendingMessage, type ChatMsg } from './messages.ts';
import { chatFeature } from './index.ts';
import { chatScreen } from './chat-screen.ts';
import { splitMarkup } from '../../core/subregions.ts';
import { instantAt } from '../../core/format.ts';
import type { Vals } from '../../core/registry.ts';

describe('chat view model', () => {
  // Besides letter case and unknown words, the rows try constructor and toString: every plain
  // object inherits these names, so a bare table lookup by status would find a function instead of
  // nothing and miss the fallback line.
  it.each([
    [undefined, 'Fale com um atendente da Central de Atendimento'],
    [{ status: 'waiting' }, 'Aguardando atendente...'],
    [{ status: 'pending' }, 'Em atendimento'],
    [{ status: 'ASSIGNED' }, 'Em atendimento'],
    [{ status: 'Resolved' }, 'Atendimento encerrado'],
    [{ status: 'closed' }, 'Atendimento encerrado'],
    [{ status: 'transferido' }, 'Em atendimento'],
    [{ status: 'constructor' }, 'Em atendimento'],
    [{ status: 'toString' }, 'Em atendimento'],
    [{}, 'Em atendimento'],
  ])('ticket %j reads "%s"', (ticket, line) => {
    expect(statusLine(ticket)).toBe(line);
  });

  it('fills author, time and attachment name by their fallbacks', () => {
    expect(chatItem({ fromType: 'agent', text: 'oi', timestamp: 'não é data' })).toMatchObject({
      mine: false,
      author: 'Atendente',
      time: '',
    });
    expect(chatItem({ fromType: 'contact', agentName: 'X', text: 'oi' })).toMatchObject({ mine: true, author: '', time: '' });
    // instantAt and chatItem have to agree on the zone for 09:07 to come back, so the expected
    // hour does not hang on the zone of the machine.
    const t = new Date(instantAt('2026-01-05', '09:07')).toISOString();
    expect(chatItem({ timestamp: t, agentName: 'Carla' })).toMatchObject({
      time: '09:07',
      author: 'Carla',
      mediaType: undefined,
    });
    // A document without mediaName takes its name from the text, and with an empty text it gets
    // the general word.
    expect(chatItem({ mediaType: 'document', text: 'laudo.pdf' }).mediaName).toBe('laudo.pdf');
    expect(chatItem({ mediaType: 'document', text: '' }).mediaName).toBe('arquivo');
    expect(chatItem({ id: 'tmp-1', _pending: true }).pending).toBe(true);
  });
});

describe('a message that arrives', () => {
  const at = (h: number) => new Date(2026, 0, 5, h, 30).toISOString();
  // One text from each side and one document, with markup characters in the second text, so that
  // escaping and attachments are part of every comparison below.
  const history: ChatMsg[] = [
    { id: 1, fromType: 'contact', text: 'Preciso remarcar', timestamp: at(8) },
    { id: 2, fromType: 'agent', agentName: 'Carla', text: 'Claro <b>já</b> vejo', timestamp: at(9) },
    {
      id: 3,
      fromType: 'agent',
      agentName: 'Carla',
      mediaType: 'document',
      mediaName: 'guia.pdf',
      text: 'guia.pdf',
      timestamp: at(10),
    },
  ];
  // Draws the whole chat for a given list. The state is copied first because chatVals writes its
  // values into the object it gets, and chatView reads them from there, so the order matters.
  // failedLoads is emptied so that a failure left by another load does not change the drawing.
  const markup = (msgs: ChatMsg[]) => {
    Object.assign(state, { chatMsgs: msgs, chatTicket: { status: 'open', protocol: '20260105000001' } });
    const v = { ...state, failedLoads: [] } as unknown as Vals;
    chatVals(v);
    return markupText(chatView(v));
  };
  // Gives undefined when the markup cannot be split or has no sub-region of that name.
  const sub = (m: ReturnType<typeof splitMarkup>, name: string) => m?.subs.find((x) => x.name === name)?.markup;

  // The renderer adds only the new bubble when the rest of the view stays and the list only grows.
  it.each<[string, ChatMsg]>([
    ['a desk reply', { id: 4, fromType: 'agent', agentName: 'Carla', text: 'Pronto', timestamp: at(11) }],
    ['a reply of the next day', { id: 4, fromType: 'agent', text: 'Bom dia', timestamp: new Date(2026, 0, 6, 7).toISOString() }],
    ['a text being sent', pendingMessage({ text: 'Obrigado' })],
    ['a document', { id: 4, fromType: 'contact', mediaType: 'document', mediaName: 'rg.pdf', text: 'rg.pdf', timestamp: at(11) }],
  ])('%s only appends its bubble to the message list', (_case, msg) => {
    const was = splitMarkup(markup(history));
    const now = splitMarkup(markup([...history, msg]));
    // Equal pieces mean that nothing outside the named sub-regions moved, which the renderer needs
    // in order to add to the list alone.
    expect(now?.pieces).toEqual(was?.pieces);
    expect(now?.subs.map((s) => s.name)).toEqual(['chat-status', 'chat-list', 'chat-extra', 'chat-bar']);
    // The new list must be the old string plus one bubble, character for character. Anything that
    // alters an earlier bubble when a later one comes, such as a mark on the last message, breaks
    // this and would force the whole list to be drawn again.
    expect(sub(now, 'chat-list')).toBe(sub(was, 'chat-list') + markupText(chatBubble(chatItem(msg))));
    for (const other of ['chat-status', 'chat-extra', 'chat-bar']) expect(sub(now, other), other).toBe(sub(was, other));
  });

  it('leaves the list to grow while the citizen has typed since the last drawing', () => {
    state.chatText = '';
    const was = splitMarkup(markup(history));
    // The text changes between the two drawings, so two sub-regions differ at once: the list by
    // one bubble and the bar by the typed text. The angle brackets also show that the typed text
    // is escaped.
    state.chatText = 'Quero saber <se> já';
    const msg: ChatMsg = { id: 4, fromType: 'agent', agentName: 'Carla', text: 'Pronto', timestamp: at(11) };
    const now = splitMarkup(markup([...history, msg]));
    state.chatText = '';
    expect(now?.pieces).toEqual(was?.pieces);
    expect(sub(now, 'chat-list')).toBe(sub(was, 'chat-list') + markupText(chatBubble(chatItem(msg))));
    expect(sub(now, 'chat-bar')).toContain('Quero saber &lt;se&gt; já');
  });

  it('draws the list as a fresh drawing would however it changed, and a picture anew once its file is here', async () => {
    // `answer` is declared further down, but tests run after the module has loaded, and the hooks
    // at top level hold for this test as well.
    answer = async () => new Response(new Uint8Array([0x89, 0x50]), { status: 200, headers: { 'Content-Type': 'image/png' } });
    const list = (msgs: ChatMsg[]) => sub(splitMarkup(markup(msgs)), 'chat-list');
    // The place in the list is passed along because a picture's sub-region is named after it.
    const fresh = (msgs: ChatMsg[]) => msgs.map((m, i) => markupText(chatBubble(chatItem(m), i))).join('');
    const photo: ChatMsg = {
      id: 'p-1',
      fromType: 'agent',
      mediaType: 'image',
      mediaName: 'foto.png',
      text: '',
      timestamp: at(10),
    };
    const stored: ChatMsg = { id: 5, fromType: 'contact', text: 'Obrigado', timestamp: at(11) };
    // The steps run one after another on the same view, so whatever a drawing reuses from the one
    // before must still equal a drawing from nothing. They cover growth, a replaced last message,
    // a removal that moves later ones up, and no change at all.
    const steps: [string, ChatMsg[]][] = [
      ['the history', history],
      ['a picture still coming', [...history, photo]],
      ['a text being sent', [...history, photo, pendingMessage({ text: 'Obrigado' })]],
      ['the stored text in its place', [...history, photo, stored]],
      ['a message gone from the middle', [history[0], history[2], photo, stored]],
      ['the same list again', [history[0], history[2], photo, stored]],
    ];
    for (const [step, msgs] of steps) expect(list(msgs), step).toBe(fresh(msgs));
    // Split before the file arrives, to be compared with the same list afterwards.
    const waiting = splitMarkup(list(steps[5][1])!);
    expect(list(steps[5][1])).toContain('carregando…');
    loadMedia(steps[5][1]);
    // No time has to pass; this lets the download's promises settle.
    await tick(0);
    expect(list(steps[5][1])).toContain('<img src="blob:');
    // Only the picture's own sub-region changed: the other bubbles stay as they are shown.
    const arrived = splitMarkup(list(steps[5][1])!);
    expect(arrived?.pieces).toEqual(waiting?.pieces);
    // In the last step the photo follows two messages, so its index is 2 and its region is
    // media-2. The region is there both before and after the arrival, which lets the picture
    // replace its placeholder without touching its neighbours.
    expect(arrived?.subs.map((x) => x.name)).toEqual(['media-2']);
    expect(list([...steps[5][1], history[1]])).toBe(fresh([...steps[5][1], history[1]]));
  });
});

describe('attachments and recording', () => {
  // The type is given to a local address that the browser opens, so types that can run script
  // there get none. The codecs parameter is dropped: audio/webm;codecs=opus becomes audio/webm.
  it.each([
    ['image/png', 'image/png'],
    ['audio/webm;codecs=opus', 'audio/webm'],
    ['application/pdf', 'application/pdf'],
    ['text/html', undefined],
    ['image/svg+xml', undefined],
    ['application/xhtml+xml', undefined],
    ['', undefined],
  ])('a local address of %j gets type %j', (given, safe) => {
    expect(safeType(given)).toBe(safe);
  });

  it('derives the kind and the counter text', () => {
    // Whatever is neither image nor audio counts as a document, an empty type included.
    expect(['image/jpeg', 'audio/ogg', 'application/pdf', ''].map(kindOf)).toEqual(['image', 'audio', 'document', 'document']);
    // Minutes are not padded and seconds are: 61 is one minute and one second, so 1:01, and 300 is
    // 5:00.
    expect([0, 9, 61, 300].map(recClock)).toEqual(['0:00', '0:09', '1:01', '5:00']);
  });
});

// ---- flows, against a stubbed network, timers and recorder

type Answer = (url: string, init?: RequestInit) => Promise<Response>;
/**
 * Each request in the order it was made; the hook before each test starts it anew.
 */
let calls: { url: string; init?: RequestInit }[] = [];
let answer: Answer = async () => json({ messages: [] });
const json = (data: unknown, status = 200) =>
  new Response(JSON.stringify(data), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * The async form also lets promises run between timers, so tick(0) means: let the answers already
 * given be taken in.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/**
 * Cuts off the query, so a load with ?after= counts as the same path, and takes a request without
 * a method for a GET, as fetch does.
 */
const gets = (path: string) => calls.filter((c) => c.url.split('?')[0].endsWith(path) && (c.init?.method ?? 'GET') === 'GET');
const posts = (path: string) => calls.filter((c) => c.url.endsWith(path) && c.init?.method === 'POST');
/**
 * Headers finds the name in whatever letter case it was written and gives null when it is absent.
 */
const keyOf = (c: { init?: RequestInit } | undefined) => new Headers(c?.init?.headers).get('Idempotency-Key');
/**
 * Stands in for the scrolling region: scrollTop reaching 900 shows that the newest message was
 * brought into sight.
 */
const scroller = { scrollTop: 0, scrollHeight: 900 };
let windowOpen = vi.fn();

beforeEach(() => {
  // The fake clock comes first, so that timers started by the code under test are under its
  // control from the beginning.
  vi.useFakeTimers();
  calls = [];
  answer = async () => json({ messages: [] });
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    return answer(url, init);
  });
  // Any other selector finds null, as in a page without that element.
  vi.stubGlobal('document', { querySelector: (sel: string) => (sel === '[data-region="scroll"]' ? scroller : null) });
  windowOpen = vi.fn();
  vi.stubGlobal('window', { open: windowOpen });
  // Puts back the fields listed here and no others; a test that relies on a further field has to
  // set it itself.
  Object.assign(state, {
    phase: 'app',
    view: 'chat',
    toast: undefined,
    chatMsgs: undefined,
    chatTicket: undefined,
    chatText: '',
    chatSending: false,
    chatUploading: false,
    chatRecording: false,
    chatRecSecs: 0,
    chatAttachOpen: false,
  });
  // These four values are expected word for word in the bodies and forms sent below.
  Object.assign(patient, { tel: '(21) 99999-0000', cns: '700123', dob: '1990-02-03', email: 'ana@example.com' });
});
afterEach(async () => {
  // Ends the recording and the poll while the stubs are still in place, then moves the clock by 3
  // seconds so that short timers, such as the scroll or the recorder's late stop, run out here and
  // not in the next test. The real clock has to come back last.
  cancelAudio();
  stopChatPoll();
  await tick(3000);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('loading the conversation', () => {
  // Rows that expect this very array are the failed loads; the check of failedLoads below relies
  // on that.
  const before = [{ id: 1, text: 'antes' }];
  // A 200 whose body is not JSON is a failed load like a 503: without a record in the body there
  // is no list to believe, and taking it for an empty one would wipe the conversation from the
  // screen.
  it.each([
    [
      'a reply stores list and ticket',
      async () => json({ messages: [{ id: 2 }], ticket: { status: 'open' } }),
      [{ id: 2 }],
      { status: 'open' },
    ],
    // A failed load is not an empty conversation: what was shown stays, and the load is marked failed.
    ['a refusal keeps what was shown', async () => json({ error: 'Indisponível.' }, 503), before, { status: 'waiting' }],
    [
      'a reply that is not JSON keeps what was shown',
      async () => new Response('<html>', { status: 502 }),
      before,
      { status: 'waiting' },
    ],
    [
      'a 200 that is not JSON keeps what was shown',
      async () => new Response('<html>', { status: 200 }),
      before,
      { status: 'waiting' },
    ],
    [
      'an outright failure keeps what was shown',
      async () => {
        throw new TypeError('offline');
      },
      before,
      { status: 'waiting' },
    ],
  ])('%s', async (_n, reply, msgs, ticket) => {
    Object.assign(state, { chatMsgs: before, chatTicket: { status: 'waiting' } });
    answer = reply;
    await loadChat(false);
    expect(state.chatMsgs).toEqual(msgs);
    expect(state.chatTicket).toEqual(ticket);
    // True just for the rows that expect the old list back, compared by identity.
    expect(state.failedLoads.includes('chatMsgs')).toBe(msgs === before);
    // Set back by hand so that the 900 after 60 ms can come from this load alone; the scroll is
    // due after a failure too.
    scroller.scrollTop = 0;
    await tick(60);
    expect(scroller.scrollTop).toBe(900);
  });

  it('keeps each message already shown as the object shown; one that changed comes as read', async () => {
    answer = async () =>
      json({
        messages: [
          { id: 1, text: 'a' },
          { id: 2, text: 'b' },
        ],
      });
    await loadChat(false);
    // Keeps the objects themselves, since the comparison below is by identity. The first message
    // comes back equal in each field and must stay the same object, so the view can leave its
    // bubble alone; the second has another text and must be a new one.
    const [one, two] = state.chatMsgs!;
    answer = async () =>
      json({
        messages: [
          { id: 1, text: 'a' },
          { id: 2, text: 'b, corrigido' },
          { id: 3, text: 'c' },
        ],
      });
    await loadChat(true);
    expect(state.chatMsgs?.[0]).toBe(one);
    expect(state.chatMsgs?.[1]).not.toBe(two);
    expect(state.chatMsgs).toEqual([
      { id: 1, text: 'a' },
      { id: 2, text: 'b, corrigido' },
      { id: 3, text: 'c' },
    ]);
  });

  it('a first load that fails outright shows the failure with its retry, never the empty conversation', async () => {
    answer = async () => {
      throw new TypeError('offline');
    };
    await loadChat(false);
    // Undefined means not loaded and an empty array means a conversation without messages; the
    // screen draws them differently, so a failure must not turn one into the other.
    expect(state.chatMsgs).toBeUndefined();
    expect(state.failedLoads).toContain('chatMsgs');
    // The screen itself tells of the failure and offers the retry, so a toast would say it twice.
    expect(state.toast).toBeUndefined();
    const v = { ...state } as unknown as Vals;
    chatVals(v);
    const markup = markupText(chatView(v));
    expect(markup).toContain('Não foi possível carregar. Verifique sua conexão.');
    expect(markup).toContain('data-action="retryLoad"');
    expect(markup).not.toContain('chat-empty');
  });

  it.each([['chatSending'], ['chatUploading']] as const)(
    'a silent load stands back while %s, the opening load does not',
    async (flag) => {
      // The flag is set by hand, as if a send or upload were running. A silent load now would
      // replace the list and take away the pending bubble, while opening the chat has to show
      // something in any case.
      state[flag] = true;
      await loadChat(true);
      expect(calls).toHaveLength(0);
      await loadChat(false);
      expect(gets('/api/cidadao/chat/messages')).toHaveLength(1);
    },
  );

  it('asks with the tag only for the very list it came with; a 304 keeps the list', async () => {
    // An answer that carries an ETag, which the client keeps together with the list it came with.
    const tagged = (data: unknown) =>
      new Response(JSON.stringify(data), { status: 200, headers: { 'Content-Type': 'application/json', ETag: '"7.x"' } });
    const sentTag = () => new Headers(calls.at(-1)?.init?.headers).get('If-None-Match');
    answer = async () => tagged({ messages: [{ id: 7, text: 'oi' }], ticket: { status: 'open' } });
    await loadChat(false);
    // Nothing is held before the first load, so no tag is sent.
    expect(sentTag()).toBeNull();
    const shown = state.chatMsgs;
    // A 304 has no body, and Response refuses one for this status.
    answer = async () => new Response(null, { status: 304 });
    await loadChat(true);
    expect(sentTag()).toBe('"7.x"');
    // Compared by identity: the list is not rebuilt, so nothing is drawn again.
    expect(state.chatMsgs).toBe(shown);
    expect(state.chatTicket).toEqual({ status: 'open' });
    // a pending message stands in the list now: the tag no longer speaks for it
    state.chatMsgs = [...shown!, { id: 'tmp-1', _pending: true }];
    answer = async () => json({ messages: [{ id: 7, text: 'oi' }] });
    await loadChat(true);
    // The list above is a new array and the tag goes with the old one. Sending it could bring a
    // 304, which would leave the pending message standing in place of the stored one.
    expect(sentTag()).toBeNull();
    expect(state.chatMsgs).toEqual([{ id: 7, text: 'oi' }]);
    // and a sign-out forgets it
    answer = async () => tagged({ messages: [] });
    await loadChat(true);
    stopChatPoll();
    await loadChat(true);
    // The tagged list still stands in the state here, so it is stopChatPoll that made the client
    // forget the tag.
    expect(sentTag()).toBeNull();
  });

  it('asks a held list only for what came after its newest message, and adds it; an answer without after is the list', async () => {
    const tagged = (data: unknown, tag: string) =>
      new Response(JSON.stringify(data), { status: 200, headers: { 'Content-Type': 'application/json', ETag: tag } });
    answer = async () =>
      tagged(
        {
          messages: [
            { id: 6, text: 'um' },
            { id: 7, text: 'dois' },
          ],
        },
        '"7.a"',
      );
    await loadChat(false);
    // The end of line in the pattern matters: the first load carries no query.
    expect(calls.at(-1)?.url).toMatch(/\/api\/cidadao\/chat\/messages$/);
    const [first] = state.chatMsgs!;
    // The newest id held is 7, so the request says after=7. The answer repeats that 7, which marks
    // it as an addition: 6 and 7 stay and 8 is put behind them.
    answer = async () => tagged({ messages: [{ id: 8, text: 'três' }], ticket: { status: 'open' }, after: 7 }, '"8.b"');
    await loadChat(true);
    expect(calls.at(-1)?.url).toMatch(/\?after=7$/);
    expect(state.chatMsgs?.map((m) => m.text)).toEqual(['um', 'dois', 'três']);
    expect(state.chatMsgs?.[0]).toBe(first);
    // An answer for another place than the one asked for is not added to this list.
    answer = async () => tagged({ messages: [{ id: 9, text: 'quatro' }], after: 3 }, '"9.c"');
    await loadChat(true);
    // Asked for after=8 but answered for after=3. Joining the two could leave a gap or a double,
    // so the answer is taken as the whole list.
    expect(calls.at(-1)?.url).toMatch(/\?after=8$/);
    expect(state.chatMsgs?.map((m) => m.text)).toEqual(['quatro']);
    // A server that answers the whole list (more came than one answer holds) replaces it.
    answer = async () => tagged({ messages: [{ id: 20, text: 'vinte' }] }, '"20.d"');
    await loadChat(true);
    expect(state.chatMsgs?.map((m) => m.text)).toEqual(['vinte']);
    // A text id names no place to ask after.
    answer = async () => tagged({ messages: [{ id: 'wa-1', text: 'de fora' }] }, '"x"');
    await loadChat(true);
    // The newest message now has the id wa-1, which has no place in the numeric order, so the next
    // request goes out without a query.
    answer = async () => new Response(null, { status: 304 });
    await loadChat(true);
    expect(calls.at(-1)?.url).toMatch(/\/api\/cidadao\/chat\/messages$/);
  });

  it('drops a reply that arrives after sign-out', async () => {
    let release!: (r: Response) => void;
    answer = () =>
      new Promise((r) => {
        release = r;
      });
    const load = loadChat(false);
    // Ends the signed-in period between request and answer. The load took its guard at the start,
    // so it finds itself outdated and must store nothing.
    nextPeriod();
    release(json({ messages: [{ id: 9, text: 'de outro período' }] }));
    await load;
    expect(state.chatMsgs).toBeUndefined();
  });
});

describe('the chat poll', () => {
  it('reloads every 5000 ms only on the chat view in the app phase, from one timer, until stopped', async () => {
    goChat();
    startChatPoll();
    goChat();
    await tick(0);
    expect(gets('/api/cidadao/chat/messages')).toHaveLength(2); // the two opening loads
    // The poll was asked to start three times but runs on one timer: a second timer would bring
    // the count to 4 here instead of 3.
    await tick(5000);
    expect(gets('/api/cidadao/chat/messages')).toHaveLength(3);
    state.view = 'mais';
    await tick(5000);
    state.view = 'chat';
    // Back on the chat view but signed out, which shows that the phase is checked apart from the
    // view.
    state.phase = 'login';
    await tick(5000);
    expect(gets('/api/cidadao/chat/messages')).toHaveLength(3);
    state.phase = 'app';
    // The poll keeps ticking during an upload, but its load is silent and stands back; the tick
    // after the upload loads again.
    state.chatUploading = true;
    await tick(5000);
    expect(gets('/api/cidadao/chat/messages')).toHaveLength(3);
    state.chatUploading = false;
    await tick(5000);
    expect(gets('/api/cidadao/chat/messages')).toHaveLength(4);
    chatScreen.onSignOut?.();
    // Long enough for four more ticks, had the timer survived the sign-out.
    await tick(20_000);
    expect(gets('/api/cidadao/chat/messages')).toHaveLength(4);
  });
});

describe('sending a text', () => {
  // Trimming leaves nothing to send in either case. The field keeps exactly what was typed, blanks
  // included, since clearing it is part of a send.
  it.each(['', '  \n\t '])('does nothing for %j and keeps the field', async (text) => {
    state.chatText = text;
    await sendChat();
    expect(calls).toHaveLength(0);
    expect(state.chatText).toBe(text);
    expect(state.chatMsgs).toBeUndefined();
  });

  it('does nothing while a send is under way', async () => {
    Object.assign(state, { chatText: 'oi', chatSending: true });
    await sendChat();
    expect(calls).toHaveLength(0);
    expect(state.chatText).toBe('oi');
  });

  it('shows the pending message at once, posts the trimmed text with the contact fields, then reloads', async () => {
    let release!: (r: Response) => void;
    // The send is held open until `release` is called, while the reload after it is answered at
    // once.
    answer = async (url) =>
      url.endsWith('/send')
        ? new Promise((r) => {
            release = r;
          })
        : json({ messages: [{ id: 5, text: 'linha 1\nlinha 2' }] });
    state.chatText = '  linha 1\nlinha 2 ';
    const sent = sendChat();
    // Checked before anything is awaited: the flag, the emptied field and the pending bubble are
    // set in the same step as the tap, so a second tap finds the send under way.
    expect(state).toMatchObject({ chatSending: true, chatText: '' });
    const [pending] = state.chatMsgs ?? [];
    // The clock stands still, so the id holds the same millisecond that Date.now() gives here. The
    // key is random, so just its form is checked.
    expect(pending).toEqual({
      id: `tmp-${Date.now()}`,
      fromType: 'contact',
      text: 'linha 1\nlinha 2',
      timestamp: new Date(Date.now()).toISOString(),
      _pending: true,
      _key: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/),
    });
    expect(pending.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The key kept on the bubble is the one sent as Idempotency-Key. A later resend reads it from
    // the bubble, so the two must not drift apart.
    expect(keyOf(posts('/api/cidadao/chat/send')[0])).toBe(pending._key);
    const body = posts('/api/cidadao/chat/send')[0].init?.body;
    expect(JSON.parse(typeof body === 'string' ? body : '')).toEqual({
      text: 'linha 1\nlinha 2',
      phone: '(21) 99999-0000',
      cns: '700123',
      dob: '1990-02-03',
      email: 'ana@example.com',
    });
    await tick(5000); // a poll tick meanwhile would stand back; none is running here
    release(json({ message: { id: 5 } }, 201));
    await sent;
    expect(state.chatSending).toBe(false);
    // The stored list takes the place of the pending bubble; keeping both would show the message
    // twice.
    expect(state.chatMsgs).toEqual([{ id: 5, text: 'linha 1\nlinha 2' }]);
    expect(state.toast).toBeUndefined();
  });

  it.each([
    ['refused with its error', async () => json({ error: 'Texto longo demais.' }, 400), 'Texto longo demais.'],
    ['refused without an error', async () => new Response('<html>', { status: 413 }), 'Não foi possível enviar.'],
  ])('a send %s toasts, gives the text back and keeps the pending message until a reload answers', async (_n, reply, toast) => {
    // All but the send itself fails, so the reload afterwards cannot replace the list and the
    // pending bubble remains to be seen.
    answer = async (url) => (url.endsWith('/send') ? reply() : Promise.reject(new TypeError('offline')));
    state.chatText = 'oi';
    await sendChat();
    expect(state.toast).toBe(toast);
    // With these statuses the server has decided against the message, so the text can go back to
    // the field and be sent as a new one.
    expect(state).toMatchObject({ chatSending: false, chatText: 'oi' });
    expect(gets('/api/cidadao/chat/messages')).toHaveLength(1);
    expect(state.chatMsgs?.map((m) => [m.text, m._pending])).toEqual([['oi', true]]);
  });

  it('a refused send leaves a text typed meanwhile as it is', async () => {
    let release: (r: Response) => void = () => {};
    answer = async (url) =>
      url.endsWith('/send')
        ? new Promise<Response>((r) => {
            release = r;
          })
        : Promise.reject(new TypeError('offline'));
    state.chatText = 'primeira';
    const sending = sendChat();
    // Typed while the first text is still under way. The refused text may fill an empty field but
    // must not overwrite this one.
    state.chatText = 'segunda';
    release(
      new Response(JSON.stringify({ error: 'Muitas mensagens em pouco tempo. Aguarde um minuto e tente novamente.' }), {
        status: 429,
      }),
    );
    await sending;
    expect(state.toast).toBe('Muitas mensagens em pouco tempo. Aguarde um minuto e tente novamente.');
    expect(state.chatText).toBe('segunda');
  });
});

describe('a send whose outcome is not known', () => {
  // What the server holds once the message has gone through; it carries no pending or unsent mark.
  const stored = { messages: [{ id: 5, fromType: 'contact', text: 'oi' }] };
  /** Sends "oi" with the first answer to /send given by `first`, and those after it by `later`. */
  async function sendWith(first: Answer, later: Answer) {
    let sends = 0;
    answer = async (url, init) => {
      // The counter is read before it is raised, so the first send gets `first` and each one after
      // it gets `later`.
      if (url.endsWith('/send')) return sends++ === 0 ? first(url, init) : later(url, init);
      if (url.endsWith('/chat/messages')) return json(stored);
      return Promise.reject(new TypeError('offline'));
    };
    state.chatText = 'oi';
    await sendChat();
  }
  // Rejects with a TypeError, as fetch does when no answer can be had.
  const offline: Answer = async () => {
    throw new TypeError('offline');
  };
  const bubbleOf = (m: ChatMsg) => markupText(chatBubble(chatItem(m)));

  // In these cases the server may or may not have stored the message, unlike a 400, 413 or 429,
  // which is a clear no. The bubble is therefore kept and sent again under the same key, so that a
  // server which already has the message can recognise it.
  it.each<[string, Answer, string]>([
    ['got no answer', offline, 'Erro de conexão.'],
    ['got a 500 without a text', async () => json({}, 500), 'Não foi possível enviar.'],
    [
      'got a 503',
      async () => json({ error: 'Serviço temporariamente indisponível. Tente novamente em instantes.' }, 503),
      'Serviço temporariamente indisponível. Tente novamente em instantes.',
    ],
    ['timed out (408)', async () => new Response('', { status: 408 }), 'Não foi possível enviar.'],
  ])('%s: it toasts, keeps the bubble to send again, and the next poll sends it with the same key', async (_n, first, toast) => {
    await sendWith(first, async () => json({ message: { id: 5 } }, 201));
    expect(state.toast).toBe(toast);
    // The text stays in its bubble, not in the field: sending it from there would make a second message.
    expect(state).toMatchObject({ chatSending: false, chatText: '' });
    const [bubble] = state.chatMsgs ?? [];
    expect(bubble).toMatchObject({ text: 'oi', _pending: true, _unsent: true });
    expect(bubbleOf(bubble)).toContain('não enviada');
    expect(bubbleOf(bubble)).toContain('data-action="chatResend"');
    // A load now would replace the list and with it the bubble, which is the one place that still
    // holds the text and its key.
    expect(gets('/api/cidadao/chat/messages')).toHaveLength(0);
    startChatPoll();
    await tick(5000);
    // The poll's tick sends first and loads afterwards, so the stored message takes the bubble's
    // place in one go.
    const [a, b] = posts('/api/cidadao/chat/send');
    expect(keyOf(b)).toBe(keyOf(a));
    expect(b.init?.body).toEqual(a.init?.body);
    expect(gets('/api/cidadao/chat/messages')).toHaveLength(1);
    expect(state.chatMsgs).toEqual(stored.messages);
  });

  it('a resend without an answer stays quiet and waits; a tap sends it again with the same key', async () => {
    let later: Answer = offline;
    // Wrapped in a function so that the later change of `later` takes effect; passing the variable
    // itself would fix it to `offline`.
    await sendWith(offline, (u, i) => later(u, i));
    // Clears the toast of the first failure, so that undefined below shows that the resend was
    // quiet. A toast at every tick would pester a citizen who is offline.
    state.toast = undefined;
    startChatPoll();
    await tick(5000);
    expect(posts('/api/cidadao/chat/send')).toHaveLength(2);
    expect(state.toast).toBeUndefined();
    expect(state.chatMsgs?.map((m) => [m.text, m._unsent])).toEqual([['oi', true]]);
    expect(gets('/api/cidadao/chat/messages')).toHaveLength(0);
    later = async () => json({ message: { id: 5 } }, 201);
    // The action returns no promise, so the tick after it lets the resend and its reload finish.
    chatScreen.actions?.chatResend({});
    await tick(0);
    const keys = posts('/api/cidadao/chat/send').map(keyOf);
    expect(keys).toHaveLength(3);
    // Three sends and one key in the set: the first try, the poll's and the tap all stand for one
    // message.
    expect(new Set(keys).size).toBe(1);
    expect(state.chatMsgs).toEqual(stored.messages);
  });

  it('a resend that is refused toasts its text and gives the text back', async () => {
    // A 429 settles the open question: the server refused. The message stops being unsent, its
    // text returns to the empty field, and the load that follows drops the bubble.
    await sendWith(offline, async () =>
      json({ error: 'Muitas mensagens em pouco tempo. Aguarde um minuto e tente novamente.' }, 429),
    );
    startChatPoll();
    await tick(5000);
    expect(state.toast).toBe('Muitas mensagens em pouco tempo. Aguarde um minuto e tente novamente.');
    expect(state.chatText).toBe('oi');
    expect(state.chatMsgs).toEqual(stored.messages);
  });

  it('resends in the order written, each with its own key, and a new message gets a new key', async () => {
    answer = async (url) => (url.endsWith('/chat/messages') ? json({ messages: [] }) : offline(url));
    // Both sends fail, so two unsent bubbles wait at once, in the order written.
    for (const t of ['primeira', 'segunda']) {
      state.chatText = t;
      await sendChat();
    }
    const [k1, k2] = posts('/api/cidadao/chat/send').map(keyOf);
    expect(k1).not.toBe(k2);
    answer = async (url) => (url.endsWith('/chat/messages') ? json({ messages: [] }) : json({}, 201));
    startChatPoll();
    await tick(5000);
    // The first two requests are the failed originals; what follows them is the resend.
    const resent = posts('/api/cidadao/chat/send').slice(2);
    // Key and text are compared as pairs, so neither a changed order nor swapped keys could pass.
    expect(resent.map((c) => [keyOf(c), JSON.parse(c.init?.body as string).text])).toEqual([
      [k1, 'primeira'],
      [k2, 'segunda'],
    ]);
  });
});

describe('uploading a file', () => {
  const file = (size: number, type: string, name = 'f') => new File([new Uint8Array(size)], name, { type });

  it('refuses one byte over 16 MB before sending, and sends exactly 16 MB', async () => {
    state.chatMsgs = [];
    // One byte over the limit is turned away on the device: no request and no bubble. The limit
    // itself is still allowed, as the next upload shows.
    await uploadChatFile(file(MAX_UPLOAD + 1, 'application/pdf'));
    expect(state.toast).toBe('Arquivo muito grande (máx. 16 MB).');
    expect(calls).toHaveLength(0);
    expect(state.chatMsgs).toEqual([]);
    await uploadChatFile(file(MAX_UPLOAD, 'application/pdf'));
    const form = posts('/api/cidadao/chat/media')[0].init?.body as FormData;
    expect((form.get('file') as File).size).toBe(MAX_UPLOAD);
  });

  it.each([
    ['image/jpeg', 'image'],
    ['audio/ogg', 'audio'],
    ['application/pdf', 'document'],
    ['', 'document'],
  ])('a file of type %j goes as a pending %s with the contact fields first', async (type, kind) => {
    // Held back from the test until the bubble and the form have been looked at.
    let release!: (r: Response) => void;
    answer = async (url) =>
      url.endsWith('/media')
        ? new Promise((r) => {
            release = r;
          })
        : json({ messages: [] });
    state.chatAttachOpen = true;
    // Not awaited yet: the flag, the closed menu and the bubble must be there before the server
    // has answered.
    const up = uploadChatFile(file(3, type, 'nome.bin'));
    expect(state).toMatchObject({ chatUploading: true, chatAttachOpen: false });
    expect(state.chatMsgs).toEqual([
      expect.objectContaining({ fromType: 'contact', mediaType: kind, mediaName: 'nome.bin', text: 'nome.bin', _pending: true }),
    ]);
    const form = posts('/api/cidadao/chat/media')[0].init?.body as FormData;
    // The order of the form is part of the rule: a server that reads it as a stream knows the
    // contact fields before the file's bytes begin.
    expect([...form.keys()]).toEqual(['phone', 'cns', 'dob', 'email', 'file']);
    expect([form.get('phone'), form.get('email'), (form.get('file') as File).name]).toEqual([
      '(21) 99999-0000',
      'ana@example.com',
      'nome.bin',
    ]);
    release(json({}, 201));
    await up;
    expect(state.chatUploading).toBe(false);
    expect(gets('/api/cidadao/chat/messages')).toHaveLength(1);
  });

  it.each([
    [
      'refused with its error',
      async () => json({ error: 'O arquivo excede o limite de 16 MB.' }, 413),
      'O arquivo excede o limite de 16 MB.',
    ],
    [
      'refused with a body that is not JSON',
      async () => new Response('Request Entity Too Large', { status: 413 }),
      'Não foi possível enviar o arquivo.',
    ],
  ])('an upload %s toasts and reloads', async (_n, reply, toast) => {
    // Both rows are a clear refusal with status 413. The bubble is not kept for a resend, and the
    // reload empties the list. Without a readable `error` the toast falls back to the upload's own
    // text.
    answer = async (url) => (url.endsWith('/media') ? reply() : json({ messages: [] }));
    await uploadChatFile(file(3, 'image/png'));
    expect(state.toast).toBe(toast);
    expect(state.chatUploading).toBe(false);
    expect(state.chatMsgs).toEqual([]);
  });
  it.each<[string, Answer, string]>([
    [
      'got an answer it cannot read (502)',
      async () => new Response('Bad Gateway', { status: 502 }),
      'Não foi possível enviar o arquivo.',
    ],
    [
      'got no answer',
      async () => {
        throw new TypeError('offline');
      },
      'Erro ao enviar o arquivo.',
    ],
  ])(
    'an upload that %s keeps its bubble and file, and the next poll sends the same file with the same key',
    async (_n, reply, toast) => {
      // The first upload fails as the row says, and the next one is accepted.
      let uploads = 0;
      answer = async (url) => {
        if (url.endsWith('/media')) return uploads++ === 0 ? reply('') : json({}, 201);
        return json({ messages: [{ id: 9, fromType: 'contact', mediaType: 'image', text: 'foto.png' }] });
      };
      const f = file(3, 'image/png', 'foto.png');
      await uploadChatFile(f);
      expect(state.toast).toBe(toast);
      expect(state.chatUploading).toBe(false);
      // The bubble holds the File itself, since the file input may have moved on to another choice
      // by the time of the resend.
      expect(state.chatMsgs).toEqual([expect.objectContaining({ mediaName: 'foto.png', _unsent: true, _file: f })]);
      startChatPoll();
      await tick(5000);
      const [a, b] = posts('/api/cidadao/chat/media');
      expect(keyOf(b)).toBe(keyOf(a));
      expect(keyOf(a)).toMatch(/^[A-Za-z0-9_-]{24}$/);
      // The form may be built anew for each try, so the file inside is compared by name and size
      // and not the form as an object.
      const sentFile = (c: typeof a) => (c.init?.body as FormData).get('file') as File;
      expect([sentFile(b).name, sentFile(b).size]).toEqual(['foto.png', 3]);
      expect(state.chatMsgs?.map((m) => m.id)).toEqual([9]);
    },
  );

  it('an upload under way at sign-out frees the chat at once and leaves the next citizen alone when it ends', async () => {
    // One entry per upload, so that the first can be answered after the second has begun.
    const releases: ((r: Response) => void)[] = [];
    answer = async (url) =>
      url.endsWith('/media')
        ? new Promise((r) => {
            releases.push(r);
          })
        : json({ messages: [] });
    const upA = uploadChatFile(file(3, 'image/png', 'de-a.png'));
    expect(state.chatUploading).toBe(true);
    // These steps do the part of a sign-out that concerns the upload: the period ends and the
    // fields the chat names in `reset` return to their initial values. The chat is free again
    // although the request is still under way.
    nextPeriod();
    const init = initialState();
    for (const k of chatFeature.reset ?? []) Object.assign(state, { [k]: init[k] });
    expect(state).toMatchObject({ chatUploading: false, chatMsgs: undefined });

    const upB = uploadChatFile(file(3, 'image/png', 'de-b.png'));
    // The late answer is a failure on purpose: taken in, it would toast, touch the list and clear
    // chatUploading while the second citizen's own upload still runs.
    releases[0](json({ error: 'falhou' }, 500));
    await upA;
    expect(state.chatUploading).toBe(true);
    expect(state.toast).toBeUndefined();
    expect(state.chatMsgs).toEqual([expect.objectContaining({ mediaName: 'de-b.png', _pending: true })]);
    // The outdated upload must not reload the conversation either; the one load counted at the end
    // comes from the second upload.
    expect(gets('/api/cidadao/chat/messages')).toHaveLength(0);
    releases[1](json({}, 201));
    await upB;
    expect(state.chatUploading).toBe(false);
    expect(gets('/api/cidadao/chat/messages')).toHaveLength(1);
  });
});

describe('the media cache', () => {
  // A function and not one shared value, because the body of a Response can be read just once.
  const png = () => new Response(new Uint8Array([0x89, 0x50]), { status: 200, headers: { 'Content-Type': 'image/png' } });

  it('downloads a picture once while it is coming, then draws it from the cache', async () => {
    let release!: (r: Response) => void;
    answer = () =>
      new Promise((r) => {
        release = r;
      });
    // The same picture in two shapes: `item` is what the view draws and `msg` is what the state
    // holds. The id is used by no other test, so a download kept from earlier cannot answer for
    // it.
    const item = { id: 'm-1', mediaType: 'image', mediaName: 'foto.png', pending: false };
    const msg: ChatMsg = { id: 'm-1', mediaType: 'image', mediaName: 'foto.png' };
    // Drawing only reads: it shows the placeholder and asks for nothing.
    expect(markupText(chatMedia(item, false))).toContain('carregando…');
    expect(gets('/api/cidadao/chat/file/m-1')).toHaveLength(0);
    loadMedia([msg]);
    // The second call comes while the first download is still open and must join it; the poll can
    // ask like this every few seconds.
    loadMedia([msg]);
    expect(markupText(chatMedia(item, false))).toContain('carregando…');
    expect(gets('/api/cidadao/chat/file/m-1')).toHaveLength(1);
    release(png());
    await tick(0);
    expect(markupText(chatMedia(item, false))).toMatch(/<img src="blob:/);
    loadMedia([msg]);
    // Still one request: once the bytes are here, later loads use them.
    expect(gets('/api/cidadao/chat/file/m-1')).toHaveLength(1);
  });

  it('a loaded conversation asks for its pictures and voice messages as it arrives', async () => {
    answer = async () =>
      json({
        messages: [
          { id: 41, mediaType: 'image', mediaName: 'foto.png' },
          { id: 42, text: 'oi' },
        ],
      });
    await loadChat(false);
    expect(gets('/api/cidadao/chat/file/41')).toHaveLength(1);
    // The second message has no attachment, so a single file request is expected in all.
    expect(calls.filter((c) => c.url.includes('/chat/file/'))).toHaveLength(1);
  });

  it('keeps ids that are text: the picture is fetched and the document opens by its own id', async () => {
    answer = async () =>
      json({
        messages: [
          { id: 'f-41', mediaType: 'image', mediaName: 'foto.png' },
          { id: 'd-42', mediaType: 'document', mediaName: 'laudo.pdf' },
          { id: 43, text: 'oi' },
          { id: { no: 1 }, text: 'sem id' },
        ],
      });
    await loadChat(false);
    // Numbers and texts are kept as they came, since the file is asked for by this id. An object
    // cannot be an id and becomes undefined, but its message keeps its place.
    expect(state.chatMsgs?.map((m) => m.id)).toEqual(['f-41', 'd-42', 43, undefined]);
    expect(gets('/api/cidadao/chat/file/f-41')).toHaveLength(1);
    expect(markupText(chatMedia(chatItem(state.chatMsgs![1]), false))).toContain('data-id="d-42"');
  });

  it.each([
    ['refused', async () => new Response('', { status: 404 })],
    [
      'failed',
      async () => {
        throw new TypeError('offline');
      },
    ],
  ])('a %s download leaves the placeholder and is asked again at the next load', async (_n, reply) => {
    answer = reply;
    // The row's name goes into the id, so each row has a download of its own.
    const item = { id: `v-${_n}`, mediaType: 'audio', mediaName: 'a.webm', pending: false };
    loadMedia([{ id: item.id, mediaType: 'audio' }]);
    await tick(0);
    expect(markupText(chatMedia(item, true))).toContain('carregando áudio…');
    loadMedia([{ id: item.id, mediaType: 'audio' }]);
    // Two requests for the same id: a failure is not remembered as a result, otherwise one bad
    // moment would leave the placeholder standing for good.
    expect(gets(`/api/cidadao/chat/file/v-${_n}`)).toHaveLength(2);
  });

  it('starts no download for a pending picture or a document', () => {
    // A pending picture has a local id the server does not know, and a document is fetched when it
    // is tapped, so neither may start a download here.
    loadMedia([
      pendingMessage({ mediaType: 'image', mediaName: 'x' }),
      { id: 'd-1', mediaType: 'document', mediaName: 'laudo.pdf' },
    ]);
    expect(markupText(chatMedia({ id: 'tmp-1', mediaType: 'image', mediaName: 'x', pending: true }, true))).toContain(
      'enviando…',
    );
    expect(markupText(chatMedia({ id: 'd-1', mediaType: 'document', mediaName: 'laudo.pdf', pending: false }, false))).toContain(
      'toque para abrir',
    );
    expect(calls).toHaveLength(0);
  });

  it('an attachment that cannot be fetched toasts and opens nothing', async () => {
    answer = async () => new Response('', { status: 404 });
    await openMedia('d-404');
    expect(state.toast).toBe('Não foi possível abrir o arquivo.');
    // Opening a window before the file is known to be there would leave the citizen with an empty
    // one.
    expect(windowOpen).not.toHaveBeenCalled();
  });
});

describe('voice recording', () => {
  const track = { stop: vi.fn() };
  let chunkType = 'audio/webm;codecs=opus';
  let supported = true;
  let failCreate = false;
  let created: { opts?: MediaRecorderOptions }[] = [];

  // An ordinary function, because the code calls it with `new` and an arrow function cannot be
  // constructed. The variables above steer it from within a test.
  function FakeRecorder(this: Record<string, unknown>, _stream: MediaStream, opts?: MediaRecorderOptions) {
    if (failCreate) throw new Error('no codec');
    const stopped: (() => void)[] = [];
    created.push({ opts });
    Object.assign(this, {
      state: 'inactive',
      start: () => {
        this.state = 'recording';
      },
      // Takes each listener for a stop listener, whatever event name is given.
      addEventListener: (_e: string, f: () => void) => {
        stopped.push(f);
      },
      stop: () => {
        // A second stop that reaches the recorder shows up as an error rather than passing
        // unnoticed.
        if (this.state === 'inactive') throw new Error('InvalidState');
        this.state = 'inactive';
        // The data comes 30 ms after the stop, followed by the stop listeners. This gap is where
        // the tests below place a second stop or a cancel; code that builds the file right after
        // stop() would find no data.
        setTimeout(() => {
          (this.ondataavailable as (e: { data: Blob }) => void)?.({ data: new Blob(['voz'], { type: chunkType }) });
          stopped.splice(0).forEach((f) => f());
        }, 30);
      },
    });
  }
  FakeRecorder.isTypeSupported = (t: string) => supported && t === 'audio/webm';

  // Runs after the hook at top level and adds the recorder and microphone, whose stubs that
  // level's cleanup removes again.
  beforeEach(() => {
    track.stop.mockClear();
    chunkType = 'audio/webm;codecs=opus';
    supported = true;
    failCreate = false;
    created = [];
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: vi.fn(async () => ({ getTracks: () => [track] })) } });
  });
  const uploads = () => posts('/api/cidadao/chat/media').map((c) => (c.init?.body as FormData).get('file') as File);

  it.each([
    ['no microphone capture', () => vi.stubGlobal('navigator', {}), 'Gravação de áudio indisponível neste aparelho.'],
    ['no recorder', () => vi.stubGlobal('MediaRecorder', undefined), 'Gravação de áudio indisponível neste aparelho.'],
    [
      'the microphone refused',
      () =>
        vi.stubGlobal('navigator', {
          mediaDevices: {
            getUserMedia: async () => {
              throw new DOMException('denied', 'NotAllowedError');
            },
          },
        }),
      'Permita o acesso ao microfone para gravar áudio.',
    ],
    [
      'a recorder that cannot be made',
      () => {
        failCreate = true;
      },
      'Não foi possível iniciar a gravação.',
    ],
  ])('with %s nothing starts', async (_n, arrange, toast) => {
    arrange();
    await startAudio();
    expect(state.toast).toBe(toast);
    expect(state.chatRecording).toBe(false);
    // In this row the microphone had already been granted when the recorder failed, so it has to
    // be released or it would stay on.
    if (failCreate) expect(track.stop).toHaveBeenCalled();
  });

  it('records in webm when supported, else in the default format', async () => {
    await startAudio();
    // The first recording must end before a second can start.
    cancelAudio();
    supported = false;
    await startAudio();
    expect(created.map((c) => c.opts)).toEqual([{ mimeType: 'audio/webm' }, undefined]);
  });

  it('counts to 5:00, then stops and sends on its own at the next tick, also off the chat screen', async () => {
    state.chatAttachOpen = true;
    await startAudio();
    expect(state).toMatchObject({ chatRecording: true, chatRecSecs: 0, chatAttachOpen: false });
    state.view = 'inicio';
    // 300 ticks of one second bring the counter to 300, which is 5:00, and the recording still
    // runs. The tick at 301 seconds ends it, and the further 30 ms are the recorder's own delay
    // before its data comes.
    await tick(300_000);
    expect(state).toMatchObject({ chatRecording: true, chatRecSecs: 300 });
    expect(uploads()).toHaveLength(0);
    await tick(1000 + 30);
    expect(state).toMatchObject({ chatRecording: false, chatRecSecs: 0 });
    expect(track.stop).toHaveBeenCalled();
    const [f] = uploads();
    expect(f.name).toMatch(/^audio-\d+\.webm$/);
    expect(f.type).toBe('audio/webm;codecs=opus');
  });

  it('a second stop while the recorder finishes sends the recording once, whole', async () => {
    await startAudio();
    await tick(2000);
    // Both stops are started before the clock moves, so the second finds the recorder already
    // stopping and its data not yet delivered. It must neither send a file of its own nor take the
    // data away from the first.
    const first = stopAudioAndSend();
    const second = stopAudioAndSend();
    await tick(30);
    await Promise.all([first, second]);
    const files = uploads();
    expect(files).toHaveLength(1);
    expect(await files[0].text()).toBe('voz');
  });

  it.each([
    [
      'stopped before the first tick',
      async () => {
        const s = stopAudioAndSend();
        await tick(30);
        await s;
      },
      'Áudio muito curto.',
    ],
    [
      'cancelled',
      async () => {
        await tick(3000);
        cancelAudio();
      },
      undefined,
    ],
    [
      'cancelled while the recorder finishes',
      async () => {
        await tick(3000);
        const s = stopAudioAndSend();
        cancelAudio();
        await tick(30);
        await s;
      },
      undefined,
    ],
    [
      'ended by sign-out',
      async () => {
        await tick(3000);
        chatScreen.onSignOut?.();
        nextPeriod();
      },
      undefined,
    ],
  ])('a recording %s sends nothing and frees the microphone', async (_n, act, toast) => {
    // The start is shared by the rows; each `act` then ends the recording in its own way. A stop
    // before the first tick finds the counter at 0 and says so in a toast, while a cancel or
    // sign-out was meant by the citizen and stays silent.
    await startAudio();
    await act();
    // Leaves time for a late upload to show itself before the log is read.
    await tick(2000);
    expect(uploads()).toHaveLength(0);
    expect(track.stop).toHaveBeenCalled();
    expect(state).toMatchObject({ chatRecording: false, chatRecSecs: 0 });
    expect(state.toast).toBe(toast);
  });

  it('a microphone granted after sign-out is freed at once', async () => {
    let grant!: (s: unknown) => void;
    // The permission prompt is left open until `grant` is called, as when the citizen signs out
    // before answering it.
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: () =>
          new Promise((r) => {
            grant = r;
          }),
      },
    });
    const start = startAudio();
    chatScreen.onSignOut?.();
    nextPeriod();
    grant({ getTracks: () => [track] });
    await start;
    // No recorder exists yet when the sign-out runs, so cancelAudio has nothing to free; the start
    // itself has to notice the ended period and release the stream it was given.
    expect(track.stop).toHaveBeenCalled();
    expect(state.chatRecording).toBe(false);
  });

  it.each([
    ['audio/ogg;codecs=opus', /\.ogg$/, 'audio/ogg;codecs=opus'],
    ['audio/mp4', /\.m4a$/, 'audio/mp4'],
    ['', /\.webm$/, 'audio/webm'],
  ])('a recorder giving %j makes a file named %s of type %s', async (type, name, sent) => {
    // Sets the type of the recorded data, which may differ from the webm that was asked for. Name
    // and type of the file follow the data: audio/mp4 gives .m4a, and an empty type falls back to
    // webm. The codecs parameter stays in the file's type.
    chunkType = type;
    await startAudio();
    // One tick brings the counter to 1, enough not to be turned away as too short.
    await tick(1000);
    const stop = stopAudioAndSend();
    await tick(30);
    await stop;
    const [f] = uploads();
    expect(f.name).toMatch(name);
    expect(f.type).toBe(sent);
  });
});
