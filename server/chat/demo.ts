// Short conversations between the demo citizens and the desk, loaded once, each told in the bell
// just after the desk's last answer.
import type { Seeder } from '../core/domain.ts';
import { addMessage, ensureTicket, type NewMessage } from './store.ts';
import type { DB } from '../db/tables.ts';
import { markup, markupMid, XSS_CITIZEN } from '../auth/demo.ts';
import { dayBounds, instantOf, localDay } from '../core/zone.ts';
import { workingDay } from '../appointments/demo.ts';
import { minutesAfter, notifyAt } from '../notifications/demo.ts';

// A one-pixel PNG, so the picture of the markup conversation loads and shows its name.
const PIXEL = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63a89599fc1f000472022c8106f9d20000000049454e44ae426082',
  'hex',
);
// File names keep no path separator, so these hold markup without a closing tag.
export const XSS_DOC_NAME = `"'><img src=x onerror="window.__xss=1">&amp;<b>laudo.pdf`;
export const XSS_IMAGE_NAME = `"'><svg onload=alert(1)>&amp;<i>foto.png`;

type Line = Omit<NewMessage, 'citizenId' | 'ticketId'>;

/**
 * A conversation as it ran: each line at its minute from `start`, the ticket opened with the first
 * and touched by the last. Answers when the desk's last line was written, for its notification.
 */
async function converse(db: DB, citizenId: number, ticketId: number, start: number, lines: [number, Line][]) {
  let lastAgent: string | undefined;
  for (const [minutes, line] of lines) {
    const row = await addMessage(db, { ...line, citizenId, ticketId });
    const at = new Date(start + minutes * 60_000).toISOString();
    await db.updateTable('chat_messages').set({ created_at: at }).where('id', '=', row.id).execute();
    await db.updateTable('chat_files').set({ created_at: at }).where('message_id', '=', row.id).execute();
    await db
      .updateTable('chat_tickets')
      .set({ created_at: minutes === lines[0][0] ? at : undefined, updated_at: at })
      .where('id', '=', ticketId)
      .execute();
    if (line.fromType === 'agent') lastAgent = at;
  }
  return lastAgent;
}

const hasMessages = async (db: DB, citizenId: number) =>
  !!(await db.selectFrom('chat_messages').select('id').where('citizen_id', '=', citizenId).limit(1).executeTakeFirst());

/** The working day before the demo's, when the conversations that were answered ran. */
const dayBefore = () => workingDay(localDay(), -1);

/** The markup citizen's conversation: texts, an agent's name, a document and a picture. */
async function seedMarkup(db: DB, citizenId: number): Promise<void> {
  if (await hasMessages(db, citizenId)) return;
  const ticket = await ensureTicket(db, citizenId, 'open', {
    phone: XSS_CITIZEN.phone,
    cns: XSS_CITIZEN.sus_card,
    dob: XSS_CITIZEN.dob,
    email: XSS_CITIZEN.email,
  });
  const agentName = markupMid('agente');
  const answered = await converse(db, citizenId, ticket.id, instantOf(dayBefore(), '15:00'), [
    [0, { fromType: 'contact', text: markup('pergunta') }],
    [3, { fromType: 'agent', agentName, text: markup('resposta') }],
    [
      5,
      {
        fromType: 'contact',
        text: XSS_DOC_NAME,
        mediaType: 'document',
        mediaName: XSS_DOC_NAME,
        file: { name: XSS_DOC_NAME, type: 'application/pdf', data: Buffer.from('%PDF-1.4\n%%EOF\n') },
      },
    ],
    [
      8,
      {
        fromType: 'agent',
        agentName,
        text: XSS_IMAGE_NAME,
        mediaType: 'image',
        mediaName: XSS_IMAGE_NAME,
        file: { name: XSS_IMAGE_NAME, type: 'image/png', data: PIXEL },
      },
    ],
  ]);
  await notifyAt(
    db,
    citizenId,
    { category: 'chat', title: markup('titulo1'), message: markup('mensagem1') },
    minutesAfter(answered!, 1),
  );
}

export const seed: Seeder = async (db, citizens) => {
  if (citizens.xss !== undefined) await seedMarkup(db, citizens.xss);
  // A question of this morning that nobody has answered yet: the inbox's first.
  const joao = citizens.joao;
  if (joao !== undefined && !(await hasMessages(db, joao))) {
    const ticket = await ensureTicket(db, joao, 'open');
    const [dayStart] = dayBounds(localDay());
    await converse(db, joao, ticket.id, Math.max(Date.now() - 25 * 60_000, Date.parse(dayStart)), [
      [0, { fromType: 'contact', text: 'Bom dia. Preciso remarcar o transporte de hoje para o Hospital Regional, é possível?' }],
    ]);
  }
  const citizenId = citizens.demo;
  if (citizenId === undefined || (await hasMessages(db, citizenId))) return;
  const ticket = await ensureTicket(db, citizenId, 'open');
  const agent = (text: string): Line => ({ fromType: 'agent', agentName: 'Carla (Central de Atendimento)', text });
  const contact = (text: string): Line => ({ fromType: 'contact', text });
  // The working day before, in the morning, minutes apart, as a conversation runs.
  const answered = await converse(db, citizenId, ticket.id, instantOf(dayBefore(), '09:12'), [
    [0, contact('Bom dia! Gostaria de saber se minha consulta de retorno com a cardiologia já foi regulada.')],
    [6, agent('Bom dia, Maria! Sou a Carla, da Central de Atendimento. Vou verificar para você.')],
    [19, agent('Sua solicitação está na fila de retorno. Assim que houver vaga, avisaremos por aqui e por notificação.')],
    [21, contact('Obrigada!')],
  ]);
  await notifyAt(
    db,
    citizenId,
    {
      category: 'chat',
      title: 'Nova mensagem da Central de Atendimento',
      message:
        'Carla (Central de Atendimento): Sua solicitação está na fila de retorno. Assim que houver vaga, avisaremos por aqui e por notificação.',
    },
    minutesAfter(answered!, 1),
  );
};
