import type { DeskModule } from '../sections.ts';

export const cidadaos: DeskModule = { feature: { name: 'desk cidadaos' }, sections: [] };
