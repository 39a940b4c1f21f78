import type { DeskModule } from '../sections.ts';

export const regulacao: DeskModule = { feature: { name: 'desk regulacao' }, sections: [] };
