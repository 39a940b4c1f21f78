import type { DeskModule } from '../sections.ts';

export const ouvidoria: DeskModule = { feature: { name: 'desk ouvidoria' }, sections: [] };
