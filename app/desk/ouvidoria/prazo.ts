// How the console says where a manifestation stands against its legal deadline (the server
// judges it by the database's day and sends the days left).
import { fmtBR } from '../../core/format.ts';
import { html, type Html } from '../../core/html.ts';

export interface Prazo {
  deadline?: string;
  days_left?: number | null;
  deadline_state?: string;
}

/** "Vence em 3 dias", "Vence hoje", "Venceu há 2 dias"; empty once answered. */
export function prazoText(p: Prazo): string {
  const n = p.days_left;
  if (typeof n !== 'number' || p.deadline_state === 'respondida') return '';
  if (n === 0) return 'Vence hoje';
  if (n === 1) return 'Vence amanhã';
  if (n > 1) return `Vence em ${n} dias`;
  return n === -1 ? 'Venceu há 1 dia' : `Venceu há ${-n} dias`;
}

const MARK: Record<string, string> = { perto: 'ouvd-perto', vencido: 'ouvd-vencido' };

/** The deadline's day with its state; near and past ones marked by class and word alike. */
export function prazoCell(p: Prazo): Html {
  const day = p.deadline ? fmtBR(p.deadline) : '';
  const text = prazoText(p);
  const cls = Object.prototype.hasOwnProperty.call(MARK, p.deadline_state ?? '') ? MARK[p.deadline_state ?? ''] : '';
  return html`<span class="ouvd-prazo ${cls}">${day}${text ? html`<br><small>${text}</small>` : ''}</span>`;
}
