// This console's sign-in key (core/deviceKey.ts). It names the console, not a member, so it
// outlives their sessions: a console the member signed in on keeps its own budget of failures,
// and a temporary password is refused on the console of the admin who made it.
import { keptKey } from '../core/deviceKey.ts';

export const consoleKey = (): string => keptKey('solvara.desk.consoleKey');
