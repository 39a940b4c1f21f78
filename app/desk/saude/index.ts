import type { DeskModule } from '../sections.ts';

export const saude: DeskModule = { feature: { name: 'desk saude' }, sections: [] };
