import type { DeskModule } from '../sections.ts';

export const notificacoes: DeskModule = { feature: { name: 'desk notificacoes' }, sections: [] };
