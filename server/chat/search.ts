// Finding text in one citizen's conversations: their messages and the staff's notes beside them.
import { sql, type RawBuilder } from 'kysely';
import type { DB } from '../db/tables.ts';
import type { ChatSearchHit } from './schemas.ts';

// Portuguese letters folded to their bare form, in both cases: SQLite's lower() knows ASCII only.
const FOLDS: [string, string][] = [
  ['áàâãä', 'a'],
  ['éèêë', 'e'],
  ['íìîï', 'i'],
  ['óòôõö', 'o'],
  ['úùûü', 'u'],
  ['ç', 'c'],
].flatMap(([from, to]) => [...from, ...from.toUpperCase()].map((c): [string, string] => [c, to]));
const FOLD_MAP = new Map(FOLDS);

/** The text as the search compares it: accents dropped the way foldedSql drops them, lower case. */
export function fold(text: string): string {
  return [...text]
    .map((c) => FOLD_MAP.get(c) ?? c)
    .join('')
    .toLowerCase();
}

/** The column folded in SQL as fold() folds the query; one citizen's rows only, so no index is needed. */
function foldedSql(column: string): RawBuilder<string> {
  let e: RawBuilder<string> = sql<string>`lower(${sql.ref(column)})`;
  for (const [from, to] of FOLDS) e = sql<string>`replace(${e}, ${sql.lit(from)}, ${sql.lit(to)})`;
  return e;
}

/** A LIKE pattern that finds the text anywhere, its own wildcards taken literally (escape '\'). */
export const containsPattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Where a hit stands in the conversation, newest first: a message at its id, a note just after the
 * message it follows. The cursor of the next page is the last hit's place, "pos.kind.id".
 */
export interface Place {
  pos: number;
  kind: 0 | 1;
  id: number;
}
export const placeText = (p: Place): string => `${p.pos}.${p.kind}.${p.id}`;
export function placeOf(text: string): Place {
  const [pos, kind, id] = text.split('.').map(Number);
  return { pos, kind: kind === 1 ? 1 : 0, id };
}

interface HitRow {
  pos: number;
  k: number;
  id: number;
  ticket_id: number | null;
  sender: string;
  author: string;
  text: string;
  media_type: string | null;
  created_at: string;
}

/**
 * The `limit` newest hits of `query` among one citizen's messages and notes (of one ticket when
 * given), before the cursor; `next` is the cursor of the older page, or null.
 */
export async function searchConversation(
  db: DB,
  citizenId: number,
  query: string,
  opts: { ticketId?: number; before?: Place; limit: number },
): Promise<{ hits: ChatSearchHit[]; next: string | null }> {
  const pattern = containsPattern(fold(query));
  const ticket = opts.ticketId === undefined ? sql`` : sql` and ticket_id = ${opts.ticketId}`;
  const b = opts.before;
  const after = b
    ? sql` where (pos < ${b.pos} or (pos = ${b.pos} and (k < ${b.kind} or (k = ${b.kind} and id < ${b.id}))))`
    : sql``;
  // A file's message is found by its name; notes only by what staff wrote (a transfer's reason too).
  const { rows } = await sql<HitRow>`
    select * from (
      select id as pos, 0 as k, id, ticket_id, from_type as sender, agent_name as author, text, media_type, created_at
        from chat_messages
        where citizen_id = ${citizenId}${ticket} and ${foldedSql('text')} like ${pattern} escape '\\'
      union all
      select after_message_id as pos, 1 as k, id, ticket_id, 'note' as sender, staff_name as author, text, null as media_type, created_at
        from chat_notes
        where citizen_id = ${citizenId}${ticket} and ${foldedSql('text')} like ${pattern} escape '\\'
    ) h${after}
    order by pos desc, k desc, id desc
    limit ${opts.limit + 1}
  `.execute(db);
  const page = rows.slice(0, opts.limit);
  const last = page.at(-1);
  return {
    hits: page.map((r) => ({
      id: Number(r.id),
      kind: Number(r.k) === 1 ? 'note' : 'message',
      fromType: r.sender === 'note' ? 'note' : r.sender === 'agent' ? 'agent' : 'contact',
      author: r.sender === 'contact' ? null : r.author || 'Atendente',
      ticketId: r.ticket_id === null ? null : Number(r.ticket_id),
      messageId: Number(r.pos),
      text: r.text,
      file: r.media_type !== null,
      timestamp: r.created_at,
    })),
    next:
      rows.length > opts.limit && last
        ? placeText({ pos: Number(last.pos), kind: Number(last.k) === 1 ? 1 : 0, id: Number(last.id) })
        : null,
  };
}
