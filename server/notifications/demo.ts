// Demo data of this domain, loaded only by the demo start.
import type { Seeder } from '../core/domain.ts';
import type { Category } from './schemas.ts';
import { markup } from '../auth/demo.ts';

const DAY = 86_400_000;
const DEMO: { category: Category; title: string; message: string; daysAgo: number; read: boolean }[] = [
  {
    category: 'exame',
    title: 'Resultado de exame liberado',
    // The demo citizen's released results (cidadao/demo.ts): released nine days ago.
    message: 'Os resultados de glicemia de jejum e colesterol total já estão disponíveis no histórico.',
    daysAgo: 9,
    read: false,
  },
  {
    category: 'chat',
    title: 'Nova mensagem da Central de Regulação',
    message: 'Um atendente respondeu à sua conversa no Portal de Atendimento.',
    daysAgo: 0.5,
    read: false,
  },
  {
    category: 'transporte',
    title: 'Transporte confirmado',
    message: 'Seu embarque foi confirmado. Apresente o QR Code ao motorista.',
    daysAgo: 1.2,
    read: false,
  },
  {
    category: 'vacina',
    title: 'Vacina registrada',
    message: 'A dose da vacina contra a gripe foi registrada na sua caderneta.',
    daysAgo: 6,
    read: true,
  },
  {
    category: 'geral',
    title: 'Campanha de vacinação',
    message: 'A campanha de vacinação contra a gripe vai até o fim do mês nas unidades de saúde.',
    daysAgo: 12,
    read: true,
  },
];

// The markup citizen's: every title and message is markup.
const MARKUP: typeof DEMO = [
  { category: 'chat', title: markup('titulo1'), message: markup('mensagem1'), daysAgo: 0.2, read: false },
  { category: 'exame', title: markup('titulo2'), message: markup('mensagem2'), daysAgo: 3, read: true },
];

export const seed: Seeder = async (db, citizens) => {
  for (const d of citizens.xss ? MARKUP : []) {
    const found = await db
      .selectFrom('notifications')
      .select('id')
      .where('citizen_id', '=', citizens.xss)
      .where('title', '=', d.title)
      .executeTakeFirst();
    if (found) continue;
    const created = new Date(Date.now() - d.daysAgo * DAY).toISOString();
    await db
      .insertInto('notifications')
      .values({
        citizen_id: citizens.xss,
        category: d.category,
        title: d.title,
        message: d.message,
        created_at: created,
        read_at: d.read ? created : null,
      })
      .execute();
  }
  const citizenId = citizens.demo;
  if (!citizenId) return;
  const now = Date.now();
  for (const d of DEMO) {
    // Idempotent per title: a restart adds nothing, and what the citizen read stays read.
    const found = await db
      .selectFrom('notifications')
      .select('id')
      .where('citizen_id', '=', citizenId)
      .where('title', '=', d.title)
      .executeTakeFirst();
    if (found) continue;
    const created = new Date(now - d.daysAgo * DAY).toISOString();
    await db
      .insertInto('notifications')
      .values({
        citizen_id: citizenId,
        category: d.category,
        title: d.title,
        message: d.message,
        created_at: created,
        read_at: d.read ? created : null,
      })
      .execute();
  }
};
