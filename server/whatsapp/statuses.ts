// The team's three statuses of a WhatsApp attendance, and the one table that maps the integration's
// eight values onto them. The integration's value is stored as it came; the console reads and sets
// the team's status, stored as the first value of its row.
import type { AttendanceStatus } from './schemas.ts';

export const TEAM_STATUSES = ['aguardando', 'em_atendimento', 'encerrado'] as const;
export type TeamStatus = (typeof TEAM_STATUSES)[number];

/** The integration's values of each team status; the first is what the console stores. */
export const INTEGRATION_VALUES: Record<TeamStatus, readonly AttendanceStatus[]> = {
  aguardando: ['waiting', 'pending'],
  em_atendimento: ['in_progress', 'open', 'assigned'],
  encerrado: ['closed', 'resolved', 'done'],
};

const TEAM_OF = new Map<string, TeamStatus>(TEAM_STATUSES.flatMap((t) => INTEGRATION_VALUES[t].map((v) => [v, t] as const)));

/** The team's status of a stored value. */
export const teamStatus = (status: string): TeamStatus => TEAM_OF.get(status) ?? 'aguardando';
