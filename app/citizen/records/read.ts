// The citizen's records as the server declares them, read off the wire.
import type {
  RecordSummary,
  VaccineApplication,
  VaccineRecord,
  ExamRequestItem,
  ExamRequest,
  ExamRecord,
} from '../../../server/health-records/schemas.ts';
import type { QueueTicket } from '../../../server/queue-tickets/schemas.ts';
import type { ReturnEntry } from '../../../server/return-queue/schemas.ts';
import type { Attendance } from '../../../server/appointments/schemas.ts';
import type { Held } from '../state.ts';
import { isRec, text, num, bool, list, orNull } from '../../core/api/read.ts';

/**
 * The result is built afresh from the named keys, so any other key in the body goes no further.
 * Undefined means the body was not a record at all.
 */
export const readSummary = (x: unknown): Held<RecordSummary> | undefined =>
  isRec(x) ? { vacinas: num(x.vacinas), exames_disponiveis: num(x.exames_disponiveis) } : undefined;

/**
 * status is kept as sent because senhaBlock compares it with 'closed' and 'waiting', and chamado
 * is read apart from it: a ticket can be both called and closed, which keeps the called look but
 * drops the line sending the citizen to the desk.
 */
export const readTicket = (x: unknown): Held<QueueTicket> | undefined =>
  isRec(x)
    ? {
        id: num(x.id),
        codigo: text(x.codigo),
        tipo: text(x.tipo),
        departamento: text(x.departamento),
        emitida: text(x.emitida),
        guiche: text(x.guiche),
        status: text(x.status),
        statusLabel: text(x.statusLabel),
        motivo: text(x.motivo),
        finalizada: text(x.finalizada),
        justificativa: text(x.justificativa),
        chamado: bool(x.chamado),
      }
    : undefined;

/**
 * The card leaves out the place in the queue when posicao is absent or 0, and picks the badge
 * class by the exact status word.
 */
export const readReturn = (x: unknown): Held<ReturnEntry> | undefined =>
  isRec(x)
    ? {
        id: num(x.id),
        especialidade: text(x.especialidade),
        data_entrada: text(x.data_entrada),
        posicao: num(x.posicao),
        status: text(x.status),
        statusLabel: text(x.statusLabel),
        condicao: text(x.condicao),
        cid: text(x.cid),
        atendente: text(x.atendente),
        finalizada: text(x.finalizada),
        justificativa: text(x.justificativa),
      }
    : undefined;

/**
 * appointment_date alone goes through orNull, since visitKind tells null, a visit without an
 * appointment, from a missing value, which gives no kind.
 */
export const readAttendance = (x: unknown): Held<Attendance> | undefined =>
  isRec(x)
    ? {
        id: num(x.id),
        service_date: text(x.service_date),
        appointment_date: orNull(text)(x.appointment_date),
        notes: text(x.notes),
        unit_nome: text(x.unit_nome),
      }
    : undefined;

/**
 * Both names are read because the vaccines tab falls back to sigla when imuno_nome is empty.
 */
const readDose = (x: unknown): Held<VaccineApplication> | undefined =>
  isRec(x)
    ? {
        id: num(x.id),
        imuno_nome: text(x.imuno_nome),
        sigla: text(x.sigla),
        dose_label: text(x.dose_label),
        data_aplicacao: text(x.data_aplicacao),
      }
    : undefined;

/** The vaccination card; anything but `vinculado: false` counts as linked, an unreadable body as not. */
export function readVaccines(x: unknown): Held<VaccineRecord> {
  // Without a record there is no list either; the tab then shows its card about the missing
  // patient record instead of an empty history.
  if (!isRec(x)) return { vinculado: false };
  const aplicacoes = list(readDose)(x.aplicacoes);
  // The comparison is strict: a body of {} or one with vinculado null comes out linked.
  return x.vinculado === false ? { vinculado: false, aplicacoes } : { vinculado: true, aplicacoes };
}

/**
 * resultado is read whatever the status; holding back an unreleased one is left to the code that
 * draws it, which tests for exactly 'liberado'.
 */
const readExamItem = (x: unknown): Held<ExamRequestItem> | undefined =>
  isRec(x)
    ? {
        id: num(x.id),
        exam_nome: text(x.exam_nome),
        status: text(x.status),
        valor_referencia: text(x.valor_referencia),
        resultado: text(x.resultado),
        unidade: text(x.unidade),
        flag: text(x.flag),
        data_resultado: text(x.data_resultado),
      }
    : undefined;

/**
 * The request date matters for waiting items, whose row shows it in place of a result.
 */
const readExamRequest = (x: unknown): Held<ExamRequest> | undefined =>
  isRec(x)
    ? {
        id: num(x.id),
        data_solicitacao: text(x.data_solicitacao),
        itens: list(readExamItem)(x.itens),
      }
    : undefined;

/** The exam history; linked as the vaccination card is. */
export function readExams(x: unknown): Held<ExamRecord> {
  // Same rule as for vaccines: an unreadable body is unlinked and carries no pedidos.
  if (!isRec(x)) return { vinculado: false };
  const pedidos = list(readExamRequest)(x.pedidos);
  return x.vinculado === false ? { vinculado: false, pedidos } : { vinculado: true, pedidos };
}
