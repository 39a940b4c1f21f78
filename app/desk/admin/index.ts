import type { DeskModule } from '../sections.ts';

export const admin: DeskModule = { feature: { name: 'desk admin' }, sections: [] };
