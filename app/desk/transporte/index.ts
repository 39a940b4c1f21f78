import type { DeskModule } from '../sections.ts';

export const transporte: DeskModule = { feature: { name: 'desk transporte' }, sections: [] };
