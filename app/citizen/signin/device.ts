// This phone's sign-in key (core/deviceKey.ts): a phone that signed in before is let past the
// limits that strangers guessing the CPF run into.
import { keptKey } from '../../core/deviceKey.ts';

export const deviceKey = (): string => keptKey('deviceKey');
