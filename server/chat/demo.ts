// Short conversations between the demo citizens and the desk, loaded once.
import type { Seeder } from '../core/domain.ts';
import { addMessage, ensureTicket } from './store.ts';
import type { DB } from '../db/tables.ts';
import { markup, markupMid, XSS_CITIZEN } from '../auth/demo.ts';
import { dayPlus, instantOf, localDay } from '../core/zone.ts';

// A one-pixel PNG, so the picture of the markup conversation loads and shows its name.
const PIXEL = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63a89599fc1f000472022c8106f9d20000000049454e44ae426082',
  'hex',
);
// File names keep no path separator, so these hold markup without a closing tag.
export const XSS_DOC_NAME = `"'><img src=x onerror="window.__xss=1">&amp;<b>laudo.pdf`;
export const XSS_IMAGE_NAME = `"'><svg onload=alert(1)>&amp;<i>foto.png`;

/** The markup citizen's conversation: texts, an agent's name, a document and a picture. */
async function seedMarkup(db: DB, citizenId: number): Promise<void> {
  const any = await db.selectFrom('chat_messages').select('id').where('citizen_id', '=', citizenId).limit(1).executeTakeFirst();
  if (any) return;
  const ticket = await ensureTicket(db, citizenId, 'open', {
    phone: XSS_CITIZEN.phone,
    cns: XSS_CITIZEN.sus_card,
    dob: XSS_CITIZEN.dob,
    email: XSS_CITIZEN.email,
  });
  const base = { citizenId, ticketId: ticket.id };
  const agentName = markupMid('agente');
  await addMessage(db, { ...base, fromType: 'contact', text: markup('pergunta') });
  await addMessage(db, { ...base, fromType: 'agent', agentName, text: markup('resposta') });
  await addMessage(db, {
    ...base,
    fromType: 'contact',
    text: XSS_DOC_NAME,
    mediaType: 'document',
    mediaName: XSS_DOC_NAME,
    file: { name: XSS_DOC_NAME, type: 'application/pdf', data: Buffer.from('%PDF-1.4\n%%EOF\n') },
  });
  await addMessage(db, {
    ...base,
    fromType: 'agent',
    agentName,
    text: XSS_IMAGE_NAME,
    mediaType: 'image',
    mediaName: XSS_IMAGE_NAME,
    file: { name: XSS_IMAGE_NAME, type: 'image/png', data: PIXEL },
  });
}

export const seed: Seeder = async (db, citizens) => {
  if (citizens.xss !== undefined) await seedMarkup(db, citizens.xss);
  const citizenId = citizens.demo;
  if (citizenId === undefined) return;
  const any = await db.selectFrom('chat_messages').select('id').where('citizen_id', '=', citizenId).limit(1).executeTakeFirst();
  if (any) return;
  const ticket = await ensureTicket(db, citizenId, 'open');
  const say = (fromType: 'contact' | 'agent', text: string) =>
    addMessage(db, {
      citizenId,
      ticketId: ticket.id,
      fromType,
      agentName: fromType === 'agent' ? 'Carla (Regulação)' : '',
      text,
    });
  // Yesterday morning, minutes apart, as a conversation runs.
  const start = new Date(instantOf(dayPlus(localDay(), -1), '09:12'));
  const lines: [number, 'contact' | 'agent', string][] = [
    [0, 'contact', 'Bom dia! Gostaria de saber se minha consulta de retorno com a cardiologia já foi regulada.'],
    [6, 'agent', 'Bom dia, Maria! Sou a Carla, da Regulação. Vou verificar para você.'],
    [19, 'agent', 'Sua solicitação está na fila de retorno. Assim que houver vaga, avisaremos por aqui e por notificação.'],
    [21, 'contact', 'Obrigada!'],
  ];
  for (const [minutes, from, text] of lines) {
    const row = await say(from, text);
    const at = new Date(start.getTime() + minutes * 60_000).toISOString();
    await db.updateTable('chat_messages').set({ created_at: at }).where('id', '=', row.id).execute();
    await db
      .updateTable('chat_tickets')
      .set({ created_at: minutes === 0 ? at : undefined, updated_at: at })
      .where('id', '=', ticket.id)
      .execute();
  }
};
