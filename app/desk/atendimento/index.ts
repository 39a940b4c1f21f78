import type { DeskModule } from '../sections.ts';

export const atendimento: DeskModule = { feature: { name: 'desk atendimento' }, sections: [] };
