// The released exam results as a small self-contained page, saved as a download.
import { state, patient, type Held } from '../state.ts';
import type { ExamRequestItem } from '../../../server/health-records/schemas.ts';
import { fmtBR } from '../../core/format.ts';
import { showToast } from '../../core/toast.ts';
import { requestsOf, flagAlert, fixedLine } from './history.ts';
import { html, trustedHtml, markupText } from '../../core/html.ts';
import { saveAs } from '../../core/download.ts';

export const DOC_NAME = 'resultado-exames.html';
const RELEASE_MS = 1500;

const STYLE =
  'body{font-family:Arial,Helvetica,sans-serif;margin:24px;color:#2a1a36}' +
  'h1{color:#7d1c93;margin:0 0 6px}.sub{color:#777;font-size:13px;margin:2px 0}' +
  'table{width:100%;border-collapse:collapse;margin-top:18px}th,td{border:1px solid #ddd;padding:8px;text-align:left;font-size:14px;overflow-wrap:anywhere}' +
  'th{background:#f4e9fa;color:#3a1150}td.alert{color:#c22f49;font-weight:700}.note{color:#777;font-size:12px;margin-top:18px}' +
  // A phone's screen: the five columns fit its width, long words broken rather than cut off.
  '@media (max-width:480px){body{margin:12px}th,td{padding:6px 4px;font-size:12px}}';

const released = (i: Held<ExamRequestItem>) => i.status === 'liberado';

/** The document's text, or undefined when no item of any order is released. */
export function examDocument(exames: typeof state.exames, who: { name: string; cpf: string }): string | undefined {
  const orders = requestsOf(exames).filter((o) => (o.itens ?? []).some(released));
  if (!orders.length) return undefined;
  const rows = orders
    .flatMap((o) => (o.itens ?? []).filter(released))
    .map(
      (i) =>
        html`<tr><td>${i.exam_nome}</td><td>${i.resultado} ${i.unidade}${fixedLine(i) ? html`<br><small>${fixedLine(i)}</small>` : ''}</td><td>${i.valor_referencia}</td>${flagAlert(i.flag ?? '') ? html`<td class="alert">` : html`<td>`}${i.flag}</td><td>${fmtBR(i.data_resultado)}</td></tr>`,
    );
  // The sheet is our own constant, written as it is.
  const style = trustedHtml(STYLE);
  return markupText(
    html`<!DOCTYPE html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Resultado de Exames</title><style>${style}</style></head><body><h1>Resultado de Exames</h1><p class="sub">Paciente: ${who.name ? who.name : 'Paciente'}${who.cpf ? html` · CPF ${who.cpf}` : ''}</p><p class="sub">Solvara · Quelimbra</p><table><thead><tr><th>Exame</th><th>Resultado</th><th>Referência</th><th>Indicador</th><th>Data</th></tr></thead><tbody>${rows}</tbody></table><p class="note">Documento gerado pelo Solvara. Para fins oficiais, procure sua unidade de saúde.</p></body></html>`,
  );
}

function openInWindow(doc: string): void {
  try {
    const w = window.open('', '_blank');
    if (!w) {
      showToast('Nao foi possivel baixar.', 'error');
      return;
    }
    w.document.open();
    w.document.write(doc);
    w.document.close();
    // A blank window inherits the app's security policy, which blocks the inline sheet; the
    // same rules applied as a constructed sheet keep the look.
    try {
      const sheet = new (w as unknown as typeof globalThis).CSSStyleSheet();
      sheet.replaceSync(STYLE);
      w.document.adoptedStyleSheets = [sheet];
    } catch {
      /* the document still reads well unstyled */
    }
  } catch {
    showToast('Nao foi possivel baixar.', 'error');
  }
}

export function baixarExames(): void {
  const doc = examDocument(state.exames, patient);
  if (doc === undefined) {
    showToast('Nenhum resultado liberado para baixar.', 'warning');
    return;
  }
  try {
    saveAs(new Blob([doc], { type: 'text/html' }), DOC_NAME, RELEASE_MS);
    showToast('Resultado baixado.', 'success');
  } catch {
    openInWindow(doc);
  }
}
