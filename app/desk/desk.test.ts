import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { markupText } from '../core/html.ts';
import { state } from '../core/state.ts';
import { apiJson } from '../core/api/client.ts';
import { rolesChangedText } from './shell.ts';
import {
  WARN_MS,
  idleTimes,
  timeLeft,
  markActive,
  readMe,
  resetLines,
  resetsNotice,
  sessionFeature,
  signIn,
  signOut,
} from './session.ts';

describe('the member off the wire', () => {
  it.each([
    [
      {
        staff: { id: 4, name: 'Ana', cpf: '10000000108', roles: ['atendimento', null], must_change_password: true },
        perms: ['chat'],
        idle_minutes: 20,
      },
      {
        staff: { id: 4, name: 'Ana', cpf: '10000000108', roles: ['atendimento'], must_change_password: true },
        perms: ['chat'],
        idle_minutes: 20,
      },
    ],
    [{ staff: { id: 4 } }, { staff: { id: 4 }, perms: [] }],
    [{ staff: { name: 'sem id' } }, undefined],
    ['texto', undefined],
  ])('%j', (wire, held) => {
    expect(readMe(wire)).toEqual(held);
  });
});

describe("the admins' resets told at sign-in", () => {
  it("names who and when, on the municipality's clock, newest first, as text", () => {
    const me = readMe({
      staff: { id: 4 },
      password_resets: [
        { at: '2026-05-04T13:05:00Z', by_name: 'Adão <b>Admin</b>', by_registration: '1006' },
        { at: '2026-05-01T02:30:00Z', by_name: 'Beatriz', by_registration: '' },
        { at: 'ontem', by_name: '', by_registration: '7' },
      ],
    });
    expect(resetLines(me)).toEqual([
      'Sua senha foi redefinida por Adão <b>Admin</b> (matrícula 1006) em 04/05/2026 10:05',
      'Sua senha foi redefinida por Beatriz (matrícula —) em 30/04/2026 23:30',
      'Sua senha foi redefinida por um administrador (matrícula 7)',
    ]);
    state.deskMe = me;
    state.deskResetsRead = undefined;
    const shown = markupText(resetsNotice());
    expect(shown).toContain('Adão &lt;b&gt;Admin&lt;/b&gt;');
    state.deskResetsRead = true;
    expect(markupText(resetsNotice())).toBe('');
    state.deskMe = readMe({ staff: { id: 4 }, password_resets: [] });
    state.deskResetsRead = undefined;
    expect(markupText(resetsNotice())).toBe('');
  });
});

function memoryStore(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

describe("the console's key", () => {
  const sent: { url: string; headers: Record<string, string> }[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    sent.length = 0;
    vi.stubGlobal('localStorage', memoryStore());
    vi.stubGlobal('sessionStorage', memoryStore());
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        sent.push({ url, headers: { ...(init.headers as Record<string, string>) } });
        const body = url.endsWith('/login') ? { token: 's.x', staff: { id: 4, name: 'Ana' }, perms: [] } : {};
        return new Response(JSON.stringify(body), { status: 200 });
      }),
    );
  });
  afterEach(() => {
    signOut();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const signInAs = async () => {
    Object.assign(state, { deskCpf: '10000000108', deskPw: 'equipe1234', deskLoginBusy: false });
    await signIn();
    expect(state.deskMe?.staff.id).toBe(4);
  };

  it('goes with every sign-in, the same one after a sign-out, and with nothing else', async () => {
    await signInAs();
    signOut();
    await signInAs();
    const logins = sent.filter((s) => s.url.endsWith('/api/desk/auth/login'));
    expect(logins).toHaveLength(2);
    const key = logins[0].headers['X-Device-Key'];
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(key, 'base64url')).toHaveLength(32);
    expect(logins[1].headers['X-Device-Key']).toBe(key);
    expect(sent.filter((s) => !s.url.endsWith('/login')).every((s) => !('X-Device-Key' in s.headers))).toBe(true);
    // Kept by the browser, apart from the tab's session.
    expect(sessionStorage.getItem('solvara.desk.consoleKey')).toBeNull();
    expect(localStorage.getItem('solvara.desk.consoleKey')).toBe(key);
  });

  it('differs from one browser to another, and replaces a kept value that is no key', async () => {
    await signInAs();
    const a = sent[0].headers['X-Device-Key'];
    signOut();
    vi.stubGlobal('localStorage', memoryStore());
    localStorage.setItem('solvara.desk.consoleKey', 'a'.repeat(44));
    await signInAs();
    const b = sent.filter((s) => s.url.endsWith('/login'))[1].headers['X-Device-Key'];
    expect(b).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b).not.toBe(a);
  });
});

describe('the idle sign-out', () => {
  const asked: string[] = [];
  let meOk = true;
  beforeEach(() => {
    vi.useFakeTimers();
    asked.length = 0;
    meOk = true;
    vi.stubGlobal('localStorage', memoryStore());
    vi.stubGlobal('sessionStorage', memoryStore());
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        asked.push(url);
        const me = { staff: { id: 4, name: 'Ana' }, perms: [], idle_minutes: 30 };
        if (url.endsWith('/me') && !meOk) throw new TypeError('offline');
        return new Response(JSON.stringify(url.endsWith('/login') ? { ...me, token: 's.x' } : me), { status: 200 });
      }),
    );
  });
  afterEach(() => {
    signOut();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const minutes = (n: number) => vi.advanceTimersByTimeAsync(n * 60_000);
  const signedIn = async () => {
    Object.assign(state, { deskCpf: '10000000108', deskPw: 'equipe1234', deskLoginBusy: false });
    await signIn();
    expect(state.phase).toBe('app');
  };

  it('comes before the server’s end, which it may find noted up to a minute late', () => {
    expect(idleTimes(0, 30)).toEqual({ warnAt: 27 * 60_000, endAt: 29 * 60_000 });
    expect(idleTimes(1000, 1)).toEqual({ warnAt: 28_000, endAt: 55_000 });
    expect([WARN_MS, 60_000, 27_000].map(timeLeft)).toEqual(['2 minutos', '1 minuto', 'menos de um minuto']);
  });

  it('warns two minutes ahead; "Continuar conectado" tells the server and starts the count again', async () => {
    await signedIn();
    await minutes(26.9);
    expect(state.modal).toBeUndefined();
    await minutes(0.2);
    expect(state.modal).toBe('dk-idle');
    // A key pressed to read the warning keeps nothing.
    markActive();
    expect(asked.filter((u) => u.endsWith('/auth/me'))).toHaveLength(0);
    sessionFeature.actions!.deskStayIn({});
    await vi.advanceTimersByTimeAsync(0);
    expect(asked.filter((u) => u.endsWith('/auth/me'))).toHaveLength(1);
    expect(state.modal).toBeUndefined();
    await minutes(28.9);
    expect(state.phase).toBe('app');
    expect(state.modal).toBe('dk-idle');
    // No answer: the warning stays and says so.
    meOk = false;
    sessionFeature.actions!.deskStayIn({});
    await vi.advanceTimersByTimeAsync(0);
    expect(state.modal).toBe('dk-idle');
    expect(state.deskIdleErr).toBe('Não foi possível falar com o servidor. Tente novamente.');
    await minutes(2.1);
    expect(state.phase).toBe('login');
    expect(state.deskLoginErr).toBe('Sessão encerrada por inatividade.');
  });

  it('tells the server of the member’s own activity once a minute at most', async () => {
    await signedIn();
    await minutes(0.5);
    markActive();
    expect(asked.filter((u) => u.endsWith('/auth/me'))).toHaveLength(0);
    await minutes(0.6);
    markActive();
    markActive();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked.filter((u) => u.endsWith('/auth/me'))).toHaveLength(1);
    // Active until just now: the warning comes 27 minutes after that last word to the server.
    await minutes(26.9);
    expect(state.modal).toBeUndefined();
    await minutes(0.2);
    expect(state.modal).toBe('dk-idle');
  });
});

describe('a change of the member’s roles', () => {
  let roles = ['ouvidoria'];
  const asked: string[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    roles = ['ouvidoria'];
    asked.length = 0;
    vi.stubGlobal('localStorage', memoryStore());
    vi.stubGlobal('sessionStorage', memoryStore());
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        asked.push(url);
        const me = { staff: { id: 4, name: 'Ana', roles }, perms: roles, idle_minutes: 30 };
        if (url.endsWith('/proibido')) return new Response('{"error":"Seu perfil não permite esta ação."}', { status: 403 });
        return new Response(JSON.stringify(url.endsWith('/login') ? { ...me, token: 's.x' } : me), { status: 200 });
      }),
    );
  });
  afterEach(() => {
    signOut();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('is read again after a refusal as not allowed, and said, the session kept', async () => {
    Object.assign(state, { deskCpf: '10000000108', deskPw: 'equipe1234', deskLoginBusy: false });
    await signIn();
    roles = ['transporte'];
    const r = await apiJson('/api/desk/proibido');
    expect(r.status).toBe(403);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked.filter((u) => u.endsWith('/auth/me'))).toHaveLength(1);
    expect(state.phase).toBe('app');
    expect(state.deskMe?.staff.roles).toEqual(['transporte']);
    expect(state.deskRolesNote).toBe('Seus perfis mudaram: agora Transporte. Novo: Transporte. Retirado: Ouvidoria.');
  });

  it('is said with the roles in the console’s order', () => {
    expect(rolesChangedText(['ouvidoria'], ['ouvidoria', 'atendimento'])).toBe(
      'Seus perfis mudaram: agora Atendimento, Ouvidoria. Novo: Atendimento.',
    );
    expect(rolesChangedText(['saude', 'x'], [])).toBe('Seus perfis mudaram: nenhum perfil. Retirado: Saúde, x.');
  });
});
