// Sends that may be repeated. The client names each send with a key of its own making; the first
// answer is kept under that key, in the transaction that stores the message, so a send repeated
// after an answer that never arrived stores nothing and gets the first answer again. The sweep
// removes keys after a day (SEND_KEYS_KEPT_MS).
import { createHash } from 'node:crypto';
import type { DB } from '../db/tables.ts';
import { refuse } from '../core/context.ts';
import { nowIso } from '../db/schema.ts';
import { Type, Field } from '../core/schemas.ts';
import type { ChatPosted } from './schemas.ts';

export const SEND_KEY_HEADER = 'idempotency-key';

/** Said on an answer that repeats the first one, which stored nothing this time. */
export const REPLAYED_HEADER = 'Idempotent-Replayed';

export const KEY_REUSED = 'Esta chave de envio (Idempotency-Key) já foi usada para outra mensagem. Use uma chave nova.';

export const SendKeyHeaders = Type.Object({
  [SEND_KEY_HEADER]: Type.Optional(
    Field(
      'A chave de envio (Idempotency-Key)',
      Type.String({
        minLength: 16,
        maxLength: 64,
        pattern: '^[A-Za-z0-9_-]*$',
        description:
          'Chave que o cliente cria para cada envio (16 a 64 caracteres entre A-Z, a-z, 0-9, "-" e "_"). ' +
          'Repetir o envio com a mesma chave em até 24 horas não grava nada de novo e responde a primeira resposta, ' +
          'com o cabeçalho `Idempotent-Replayed: true`; a mesma chave com outro conteúdo é recusada com 422.',
      }),
    ),
  ),
});

/** One keyed send: whose key it is, the key, and a digest of what the send carries. */
export interface SendKey {
  owner: string;
  key: string;
  citizenId: number;
  request: string;
}

/** A digest of a send's content, so a key reused for other content is told from a repeat. */
export const digestOf = (...parts: (string | Buffer)[]): string => {
  const h = createHash('sha256');
  for (const p of parts) {
    const b = typeof p === 'string' ? Buffer.from(p) : p;
    // Each part's length first: ("ab", "c") and ("a", "bc") differ.
    h.update(`${b.length}:`).update(b);
  }
  return h.digest('hex');
};

/** The key of this request, if it sent one (its form was checked by the route's schema). */
export function sendKeyOf(
  headers: Record<string, string | string[] | undefined>,
  owner: string,
  citizenId: number,
  request: string,
): SendKey | undefined {
  const key = headers[SEND_KEY_HEADER];
  return typeof key === 'string' ? { owner, key, citizenId, request } : undefined;
}

/**
 * Claims the key inside the send's transaction, before anything is counted or stored. A repeat
 * meets the primary key: on PostgreSQL it waits for the first send's transaction and, once that
 * committed, reads its answer; a first send that rolled back leaves the key free for the repeat.
 * Answers the first answer for a repeat, undefined for a first send.
 */
export async function claimSendKey(trx: DB, k: SendKey): Promise<ChatPosted | undefined> {
  const mine = await trx
    .insertInto('chat_send_keys')
    .values({ owner: k.owner, key: k.key, citizen_id: k.citizenId, request: k.request, answer: '', created_at: nowIso() })
    .onConflict((oc) => oc.columns(['owner', 'key']).doNothing())
    .returning('owner')
    .executeTakeFirst();
  if (mine) return undefined;
  const first = await trx
    .selectFrom('chat_send_keys')
    .select(['request', 'answer'])
    .where('owner', '=', k.owner)
    .where('key', '=', k.key)
    .executeTakeFirstOrThrow();
  if (first.request !== k.request) throw refuse(422, KEY_REUSED);
  return JSON.parse(first.answer) as ChatPosted;
}

/** Keeps the first answer under its key, in the same transaction as the message. */
export async function keepAnswer(trx: DB, k: SendKey, answer: ChatPosted): Promise<void> {
  await trx
    .updateTable('chat_send_keys')
    .set({ answer: JSON.stringify(answer) })
    .where('owner', '=', k.owner)
    .where('key', '=', k.key)
    .execute();
}
