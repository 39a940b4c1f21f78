// A short conversation between the demo citizen and the desk, loaded once.
import type { Seeder } from '../demo.ts';
import { addMessage, ensureTicket } from './store.ts';

export const seed: Seeder = async (db, citizens) => {
  const citizenId = citizens.demo;
  if (citizenId === undefined) return;
  const any = await db.selectFrom('chat_messages').select('id').where('citizen_id', '=', citizenId).limit(1).executeTakeFirst();
  if (any) return;
  const ticket = await ensureTicket(db, citizenId, 'open');
  const say = (fromType: 'contact' | 'agent', text: string) =>
    addMessage(db, { citizenId, ticketId: ticket.id, fromType, agentName: fromType === 'agent' ? 'Carla (Regulação)' : '', text });
  await say('contact', 'Bom dia! Gostaria de saber se minha consulta de retorno com a cardiologia já foi regulada.');
  await say('agent', 'Bom dia, Maria! Sou a Carla, da Regulação. Vou verificar para você.');
  await say('agent', 'Sua solicitação está na fila de retorno. Assim que houver vaga, avisaremos por aqui e por notificação.');
  await say('contact', 'Obrigada!');
};
