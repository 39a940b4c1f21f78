// A call panel's live stream: the calls of its key's unit, a short replay of the day's last ones on
// every connection, then each new one as it commits. The panel holds no session: a key, checked by
// its hash. One reader per process takes the new calls from the desk's events and hands each
// panel those of its unit; a revocation heard on the desk's channel ends that key's panels at once.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { refuse } from '../core/context.ts';
import {
  HEARTBEAT_MS,
  beat as heartbeat,
  eventFrame,
  gathered,
  openEventStream,
  writeBounded,
  type Gathered,
} from '../core/sse.ts';
import { NoQuery, Type, errors, type Routes } from '../core/schemas.ts';
import { dayBounds, localDay } from '../core/zone.ts';
import { prepared } from '../db/prepared.ts';
import { nowIso } from '../db/schema.ts';
import type { DB, Store } from '../db/tables.ts';
import { tokenHash } from '../auth/sessions.ts';
import { addressKey } from '../auth/throttle.ts';
import { DESK_CHANNEL } from '../desk/events.ts';
import { guicheName } from '../queue-tickets/counters.ts';
import { PANEL_KEY, REVOKED } from './keys.ts';
import type { PanelCall } from './schemas.ts';

/** Panels one key may hold open at once, in one process. */
export const PANELS_PER_KEY = 3;
/** Panels of one unit, whatever their keys, in one process. */
export const PANELS_PER_UNIT = 20;
/** Calls the replay sends on connecting. */
export const RECENT = 6;
/** Refused keys one address may send in the window before it is refused without a look. */
export const FAILURES_PER_ADDRESS = 20;
export const FAILURE_WINDOW_MS = 10 * 60_000;
/** Addresses the budget remembers; past that the oldest goes. */
const ADDRESSES_KEPT = 10_000;
/** A key's last use is written at most this often. */
const SEEN_EVERY_MS = 60_000;
const BATCH = 200;
const GATHER_MS = 50;
/** A panel that stops reading is cut: it reconnects and gets the replay. */
const MAX_UNSENT = 64 * 1024;
/** How long a connection waits for this process to hear the channel before it goes on anyway. */
const HEARD_WAIT_MS = 2000;

const REFUSED = 'Chave do painel inválida ou revogada.';

/** A new call of one unit, as every panel of that unit writes it. */
interface Call {
  id: number;
  unitId: number | null;
  frame: string;
}

interface Panel {
  keyId: number;
  unitId: number;
  /** The last event it has, or had no need of. */
  last: number;
  send: (calls: readonly Call[]) => void;
  /** Ends the stream: with `event: end` for a revoked key, which the TV then forgets; without, it comes back. */
  end: (revoked: boolean) => void;
  beat: () => void;
}

const frame = (event: string, data: unknown): string => eventFrame(event, data);

/** A guichê as the panel says it: its name without the word, whatever an older row holds. */
const guicheOf = (g: string | null): string => guicheName(g ?? '') || (g ?? '').trim();

const keyOf = prepared((db: DB, hash: string) =>
  db
    .selectFrom('panel_keys as k')
    .innerJoin('units as u', 'u.id', 'k.unit_id')
    .select(['k.id', 'k.unit_id', 'k.nome', 'u.nome as unidade'])
    .where('k.key_hash', '=', hash)
    .where('k.revoked_at', 'is', null),
);

/** A ticket's unit: its guichê's, or for a guichê typed as text, its department's. */
async function unitsOf(db: DB, ids: number[]): Promise<Map<number, number | null>> {
  if (!ids.length) return new Map();
  const rows = await db
    .selectFrom('queue_tickets as t')
    .leftJoin('guiches as g', 'g.id', 't.guiche_id')
    .leftJoin('departamentos as d', 'd.id', 't.departamento_id')
    .select((eb) => ['t.id', eb.fn.coalesce('g.unit_id', 'd.unit_id').as('unit_id')])
    .where('t.id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, r.unit_id]));
}

/** The day's last calls of a unit, newest first: a ticket called again counts once, at its last call. */
async function recentOf(db: DB, unitId: number): Promise<PanelCall[]> {
  const [from, to] = dayBounds(localDay());
  const rows = await db
    .selectFrom('queue_tickets as t')
    .leftJoin('guiches as g', 'g.id', 't.guiche_id')
    .leftJoin('departamentos as d', 'd.id', 't.departamento_id')
    .select(['t.codigo', 't.guiche', 't.called_at'])
    .where('t.issued_at', '>=', from)
    .where('t.issued_at', '<', to)
    .where('t.called_at', 'is not', null)
    .where((eb) => eb(eb.fn.coalesce('g.unit_id', 'd.unit_id'), '=', unitId))
    .orderBy('t.called_at', 'desc')
    .orderBy('t.id', 'desc')
    .limit(RECENT)
    .execute();
  return rows.map((r) => ({ codigo: r.codigo, guiche: guicheOf(r.guiche), at: r.called_at ?? '' }));
}

const newestEvent = async (db: DB): Promise<number> =>
  Number(
    (
      await db
        .selectFrom('desk_events')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst()
    )?.id ?? 0,
  );

/**
 * The calls among the desk's events after `from`, up to `upTo` (the newest when unset), a page at
 * a time: `to` is where the page ends. Only ticket events are read, and of them only calls go out.
 */
async function callsAfter(db: DB, from: number, upTo?: number): Promise<{ calls: Call[]; to: number; full: boolean }> {
  const top = upTo ?? (await newestEvent(db));
  if (top <= from) return { calls: [], to: top, full: false };
  const rows = await db
    .selectFrom('desk_events')
    .select(['id', 'at', 'data'])
    .where('id', '>', from)
    .where('id', '<=', top)
    .where('kind', '=', 'senha')
    .orderBy('id')
    .limit(BATCH)
    .execute();
  const full = rows.length === BATCH;
  const called: { id: number; at: string; ticket: number; codigo: string; guiche: string | null }[] = [];
  for (const r of rows) {
    let d: Record<string, unknown>;
    try {
      d = JSON.parse(r.data) as Record<string, unknown>;
    } catch {
      continue;
    }
    if (d.status !== 'called' || typeof d.id !== 'number' || typeof d.codigo !== 'string') continue;
    called.push({ id: r.id, at: r.at, ticket: d.id, codigo: d.codigo, guiche: typeof d.guiche === 'string' ? d.guiche : null });
  }
  const units = await unitsOf(db, [...new Set(called.map((c) => c.ticket))]);
  return {
    calls: called.map((c) => ({
      id: c.id,
      unitId: units.get(c.ticket) ?? null,
      // The code and guichê as the event has them, so a replayed call reads as it was made.
      frame: frame('chamada', { codigo: c.codigo, guiche: guicheOf(c.guiche), at: c.at } satisfies PanelCall),
    })),
    to: full ? rows[rows.length - 1].id : top,
    full,
  };
}

/** Refused keys per address, in this process: past the budget, refused before any hashing or reading. */
class Budget {
  private readonly seen = new Map<string, { n: number; until: number }>();

  /** Seconds to wait, when the address has spent its budget. */
  spent(addr: string, now = Date.now()): number | undefined {
    const e = this.seen.get(addr);
    if (!e || e.until <= now) return undefined;
    return e.n >= FAILURES_PER_ADDRESS ? Math.ceil((e.until - now) / 1000) : undefined;
  }

  fail(addr: string, now = Date.now()): void {
    const e = this.seen.get(addr);
    if (e && e.until > now) {
      e.n++;
      return;
    }
    this.seen.delete(addr);
    if (this.seen.size >= ADDRESSES_KEPT) this.seen.delete(this.seen.keys().next().value as string);
    this.seen.set(addr, { n: 1, until: now + FAILURE_WINDOW_MS });
  }
}

/** The process's panels, its one reader of new calls, and its ear on the desk's channel. */
class Hub {
  readonly panels = new Set<Panel>();
  private readonly live = new Set<Panel>();
  private last: number | undefined;
  private readonly reads: Gathered;
  private readonly seenAt = new Map<number, number>();
  private unsubscribe: (() => Promise<void>) | undefined;
  private heard: Promise<void> | undefined;
  private readonly beat: NodeJS.Timeout;

  private readonly store: () => Store;
  private readonly log: FastifyBaseLogger;

  constructor(store: () => Store, log: FastifyBaseLogger) {
    this.store = store;
    this.log = log;
    this.reads = gathered(() => this.read(), {
      gatherMs: GATHER_MS,
      wanted: () => this.live.size > 0,
      log,
      failed: 'panel: could not read the calls',
    });
    this.beat = setInterval(() => void this.heartbeat(), HEARTBEAT_MS);
    this.beat.unref();
  }

  count(of: (p: Panel) => boolean): number {
    let n = 0;
    for (const p of this.panels) if (of(p)) n++;
    return n;
  }

  /** Resolves once this process hears the channel (or soon, if it does not). */
  listen(): Promise<void> {
    if (!this.heard) {
      let up!: () => void;
      this.heard = new Promise<void>((ok) => (up = ok));
      this.unsubscribe = this.store().channels.subscribe(DESK_CHANNEL, {
        message: (payload) => {
          const revoked = REVOKED.exec(payload);
          if (revoked) this.endKey(Number(revoked[1]));
          else if (!payload) this.soon();
        },
        // After a deaf spell: what committed meanwhile is read, and the keys are checked again.
        up: () => {
          up();
          this.soon();
          void this.checkKeys();
        },
        down: () => {},
      });
    }
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      this.heard,
      new Promise<void>((ok) => {
        timer = setTimeout(ok, HEARD_WAIT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
  }

  get position(): number | undefined {
    return this.live.size ? this.last : undefined;
  }

  join(p: Panel): void {
    if (!this.live.size) this.last = p.last;
    this.live.add(p);
    this.soon();
  }

  leave(p: Panel): void {
    this.panels.delete(p);
    this.live.delete(p);
  }

  endKey(keyId: number): void {
    for (const p of [...this.panels]) if (p.keyId === keyId) p.end(true);
  }

  /** Writes when a panel of this key was last seen, once a minute at most. */
  async touch(ids: number[]): Promise<void> {
    const now = Date.now();
    const due = ids.filter((id) => now - (this.seenAt.get(id) ?? 0) >= SEEN_EVERY_MS);
    if (!due.length) return;
    for (const id of due) this.seenAt.set(id, now);
    try {
      await this.store().db.updateTable('panel_keys').set({ last_seen_at: nowIso() }).where('id', 'in', due).execute();
    } catch (e) {
      this.log.warn({ err: { message: (e as Error).message } }, 'panel: could not write when a key was seen');
    }
  }

  private keyIds(): number[] {
    return [...new Set([...this.panels].map((p) => p.keyId))];
  }

  /** Ends the panels whose key was revoked, for a notice this process did not hear. */
  private async checkKeys(): Promise<void> {
    const ids = this.keyIds();
    if (!ids.length) return;
    try {
      const rows = await this.store()
        .db.selectFrom('panel_keys')
        .select('id')
        .where('id', 'in', ids)
        .where('revoked_at', 'is', null)
        .execute();
      const standing = new Set(rows.map((r) => r.id));
      for (const id of ids) if (!standing.has(id)) this.endKey(id);
    } catch (e) {
      // The database is away: the panels go on, and the next beat checks again.
      this.log.warn({ err: { message: (e as Error).message } }, 'panel: could not check the keys');
    }
  }

  private async heartbeat(): Promise<void> {
    if (!this.panels.size) return;
    for (const p of this.panels) p.beat();
    this.soon();
    await this.checkKeys();
    await this.touch(this.keyIds());
  }

  soon(): void {
    this.reads.soon();
  }

  private async read(): Promise<void> {
    for (;;) {
      const from = this.last;
      if (from === undefined || !this.live.size) return;
      const page = await callsAfter(this.store().db, from);
      // A panel joined an idle reader meanwhile, at its own place: read from there.
      if (this.last !== from) continue;
      // The database was restored to an earlier state: it issues those ids again.
      if (page.to < from) {
        this.last = page.to;
        return;
      }
      if (page.to === from) return;
      this.last = page.to;
      for (const p of this.live) p.send(page.calls);
      if (!page.full) return;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.beat);
    this.reads.stop();
    await this.unsubscribe?.();
  }
}

export const streamRoutes: Routes = async (app: FastifyInstance) => {
  const hub = new Hub(() => app.store, app.log);
  const budget = new Budget();
  app.addHook('preClose', async () => {
    // Closing, not revoked: the TVs keep their keys and come back to the next process.
    for (const p of [...hub.panels]) p.end(false);
  });
  app.addHook('onClose', async () => {
    await hub.close();
  });

  app.get(
    '/api/painel/chamadas',
    {
      schema: {
        summary: 'As chamadas de senhas da unidade de um painel, ao vivo (Server-Sent Events)',
        tags: ['painel'],
        security: [{ painel: [] }],
        querystring: NoQuery,
        response: {
          200: Type.Unsafe({
            type: 'string',
            description: 'text/event-stream: ready, recentes (as últimas chamadas do dia), chamada (cada nova), end',
          }),
          ...errors(401, 429),
        },
      },
    },
    async (req, reply) => {
      const addr = addressKey(req.ip);
      const wait = budget.spent(addr);
      if (wait !== undefined)
        throw refuse(429, 'Muitas chaves de painel recusadas deste endereço. Aguarde alguns minutos.', { retryAfter: wait });
      const h = req.headers.authorization;
      const given = typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7).trim() : '';
      const key = PANEL_KEY.test(given) ? await keyOf.first(app.store.db, tokenHash(given)) : undefined;
      if (!key) {
        budget.fail(addr);
        throw refuse(401, REFUSED);
      }
      if (hub.count((p) => p.keyId === key.id) >= PANELS_PER_KEY)
        throw refuse(429, 'Há painéis demais abertos com esta chave. Feche um deles ou crie outra chave.', { retryAfter: 30 });
      if (hub.count((p) => p.unitId === key.unit_id) >= PANELS_PER_UNIT)
        throw refuse(429, 'Há painéis demais abertos nesta unidade.', { retryAfter: 30 });

      let open = true;
      // The answer once hijacked; until then a revocation only marks the panel ended.
      const to: { res?: ServerResponse } = {};
      // Counted and told of a revocation from here on, before the replay is read.
      const panel: Panel = {
        keyId: key.id,
        unitId: key.unit_id,
        last: 0,
        send: (calls) => {
          let text = '';
          for (const c of calls) {
            if (c.id <= panel.last) continue;
            if (c.unitId === panel.unitId) text += c.frame;
            panel.last = c.id;
          }
          if (!text || !open || !to.res) return;
          writeBounded(to.res, text, MAX_UNSENT);
        },
        end: (revoked) => {
          if (!open) return;
          open = false;
          if (!to.res) return;
          to.res.end(revoked ? frame('end', { motivo: 'chave revogada' }) : undefined);
        },
        beat: () => {
          if (open && to.res) heartbeat(to.res);
        },
      };
      hub.panels.add(panel);
      let start: { newest: number; recent: PanelCall[] };
      try {
        await hub.listen();
        const { db } = app.store;
        // One snapshot: a call is in the replay or comes after `newest`, never both.
        start = await (
          app.store.kind === 'postgres' ? db.transaction().setIsolationLevel('repeatable read') : db.transaction()
        ).execute(async (tx) => ({ newest: await newestEvent(tx), recent: await recentOf(tx, key.unit_id) }));
      } catch (e) {
        hub.leave(panel);
        throw e;
      }
      if (!open) {
        // Revoked while the replay was read.
        hub.leave(panel);
        throw refuse(401, REFUSED);
      }
      panel.last = start.newest;

      const res = (to.res = openEventStream(reply, 3000));
      res.on('close', () => {
        open = false;
        hub.leave(panel);
      });
      // Gone while the replay was read: its close was before anyone listened.
      if (!res.socket || res.socket.destroyed) {
        open = false;
        hub.leave(panel);
        return;
      }
      res.write(frame('ready', { unidade: key.unidade, nome: key.nome }));
      res.write(frame('recentes', { chamadas: start.recent }));
      void hub.touch([key.id]);
      try {
        // Reads on its own what came between its snapshot and where the reader stands, then joins it.
        for (;;) {
          const target = hub.position;
          if (target === undefined || panel.last >= target) {
            if (open) hub.join(panel);
            break;
          }
          const page = await callsAfter(app.store.db, panel.last, target);
          if (!open) break;
          panel.send(page.calls);
          panel.last = Math.max(panel.last, page.to);
        }
      } catch (e) {
        req.log.warn({ err: { message: (e as Error).message } }, 'panel: could not read the calls');
        res.destroy();
      }
    },
  );
};
