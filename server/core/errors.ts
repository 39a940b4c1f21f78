// The one error handler: every refusal is `{ error }` in Portuguese; no stack or SQL leaves.
import type { FastifyInstance, FastifyError, FastifyBaseLogger } from 'fastify';
import { HttpError } from './context.ts';
import { CPF_FORMAT, NO_NUL, NOT_BLANK } from './schemas.ts';
import { CPF_INVALID } from '../../app/core/cpf.ts';

const BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'O conteúdo enviado é grande demais.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Tipo de conteúdo não suportado.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'O corpo da requisição está vazio.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'O corpo da requisição não é um JSON válido.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Tamanho do conteúdo inválido.'],
  FST_ERR_BAD_URL: [400, 'Endereço inválido.'],
  FST_ERR_ASYNC_CONSTRAINT: [400, 'Requisição inválida.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'O arquivo excede o limite de 16 MB.'],
  FST_FILES_LIMIT: [413, 'Envie um arquivo por vez.'],
  FST_PARTS_LIMIT: [413, 'Campos demais no formulário.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'O envio deve ser um formulário multipart.'],
};

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: { title?: unknown; pattern?: unknown; properties?: Record<string, { title?: unknown }> };
}

const count = (n: unknown) => Number(n).toLocaleString('pt-BR');

/** What a titled field's refusal says: its name as the resident knows it, and the rule. */
function fieldMessage(e: SchemaError): string | undefined {
  if (e.keyword === 'required') {
    const missing = typeof e.params.missingProperty === 'string' ? e.params.missingProperty : '';
    const title = e.parentSchema?.properties?.[missing]?.title;
    return typeof title === 'string' ? `Informe ${title.charAt(0).toLowerCase()}${title.slice(1)}.` : undefined;
  }
  const title = e.parentSchema?.title;
  if (typeof title !== 'string') return undefined;
  const lower = title.charAt(0).toLowerCase() + title.slice(1);
  const limit = e.params.limit;
  switch (e.keyword) {
    case 'maxLength':
      return `${title} pode ter até ${count(limit)} caracteres.`;
    case 'minLength':
      return Number(limit) <= 1
        ? `${title} não pode ficar em branco.`
        : `${title} precisa ter pelo menos ${count(limit)} caracteres.`;
    case 'maxItems':
      return `${title} pode ter até ${count(limit)} itens.`;
    case 'maximum':
      return `${title} pode ser no máximo ${count(limit)}.`;
    case 'minimum':
      return `${title} precisa ser pelo menos ${count(limit)}.`;
    case 'pattern':
      if (e.parentSchema?.pattern === NOT_BLANK) return `${title} não pode ficar em branco.`;
      if (e.parentSchema?.pattern === NO_NUL) return `${title} tem um caractere que não é aceito.`;
      return `Confira ${lower}.`;
    case 'format':
      return e.params.format === CPF_FORMAT ? CPF_INVALID : `Confira ${lower}.`;
    default:
      return `Confira ${lower}.`;
  }
}

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0] as SchemaError | undefined;
  const said = first && fieldMessage(first);
  if (said) return said;
  const where = err.validationContext === 'querystring' ? 'parâmetro' : err.validationContext === 'params' ? 'endereço' : 'campo';
  const name = first
    ? ((first.params as { missingProperty?: string })?.missingProperty ??
      first.instancePath.replace(/^\//, '').replace(/\//g, '.'))
    : '';
  return name ? `Dados inválidos: ${where} "${name}".` : 'Dados inválidos na requisição.';
}

/** PostgreSQL's data exceptions (SQLSTATE class 22: a NUL in text, a number out of range, an
 * impossible date) come from what the client sent; the transaction is rolled back. */
const isDataException = (err: unknown): boolean =>
  typeof (err as { code?: unknown })?.code === 'string' &&
  /^22[0-9A-Z]{3}$/.test((err as { code: string }).code) &&
  typeof (err as { severity?: unknown }).severity === 'string';

export const UNAVAILABLE = 'Serviço temporariamente indisponível. Tente novamente em instantes.';
/** Seconds after which a client may try again when the database did not answer. */
export const UNAVAILABLE_RETRY_AFTER = 2;

// Connection errors of Node's sockets, as pg passes them on.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// PostgreSQL's classes for a lost connection (08), its resources (53: disk full, out of memory,
// too many connections) and an operator's or the server's intervention (57: shutdown, restart, a
// cancelled statement): the request was sound, the database could not serve it now.
const UNAVAILABLE_CLASSES = /^(08|53|57)/;
// pg's own errors, which carry no code: a dropped or timed-out connection, the pool's wait, a read time-out.
const UNAVAILABLE_MESSAGE =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Client was closed and is not queryable)/;

/** The database did not answer in time, refused the connection, or is busy: worth a retry. */
export function isDatabaseUnavailable(err: unknown, depth = 0): boolean {
  if (!err || typeof err !== 'object' || depth > 3) return false;
  const { code, message, severity, errors } = err as { code?: unknown; message?: unknown; severity?: unknown; errors?: unknown };
  if (typeof code === 'string') {
    if (typeof severity === 'string' && UNAVAILABLE_CLASSES.test(code)) return true;
    // Busy or locked past the busy time-out, or a disk with no room left.
    if (/^SQLITE_(BUSY|LOCKED|FULL)/.test(code) || NETWORK_CODES.has(code)) return true;
  }
  if (typeof message === 'string' && UNAVAILABLE_MESSAGE.test(message)) return true;
  // A host name with several addresses fails with one error per address.
  return Array.isArray(errors) && errors.some((e) => isDatabaseUnavailable(e, depth + 1));
}

/** How long one burst of refusals is summed up before its next line. */
export const BURST_LOG_MS = 10_000;

/**
 * A database that cannot serve fails every request at once: the first refusal of a burst is
 * logged with its cause, the rest are counted into one line per period, and the end is logged.
 */
export function burstLog(log: FastifyBaseLogger, periodMs = BURST_LOG_MS): (err: { code?: unknown; message?: unknown }) => void {
  let inBurst = false;
  let count = 0;
  let last: { code?: unknown; message?: unknown } = {};
  const tick = () => {
    if (count === 0) {
      inBurst = false;
      log.info({ periodMs }, 'database refusals ended');
      return;
    }
    log.warn({ code: last.code, message: last.message, answers: count, periodMs }, 'database still unavailable');
    count = 0;
    setTimeout(tick, periodMs).unref();
  };
  return (err) => {
    last = err;
    if (inBurst) {
      count++;
      return;
    }
    inBurst = true;
    log.warn({ code: err.code, message: err.message }, 'database unavailable: answering 503 until it serves again');
    setTimeout(tick, periodMs).unref();
  };
}

export function installErrorHandling(app: FastifyInstance): void {
  const unavailable = burstLog(app.log);
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) {
      if (err.retryAfter !== undefined) reply.header('Retry-After', String(Math.max(1, Math.ceil(err.retryAfter))));
      return reply.code(err.statusCode).send({ error: err.message });
    }
    if (isDatabaseUnavailable(err)) {
      unavailable(err);
      reply.header('Retry-After', String(UNAVAILABLE_RETRY_AFTER));
      return reply.code(503).send({ error: UNAVAILABLE });
    }
    if (isDataException(err)) {
      req.log.warn({ code: err.code }, 'data refused by the database');
      return reply.code(400).send({ error: 'Dados inválidos na requisição.' });
    }
    if (err.validation) return reply.code(400).send({ error: validationMessage(err) });
    const known = err.code ? BY_CODE[err.code] : undefined;
    if (known) return reply.code(known[0]).send({ error: known[1] });
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) {
      req.log.error({ err: { message: err.message, code: err.code, stack: err.stack } }, 'request failed');
      return reply.code(500).send({ error: 'Erro interno do servidor. Tente novamente.' });
    }
    return reply.code(status).send({ error: 'Requisição inválida.' });
  });
  app.setNotFoundHandler((req, reply) => {
    // A browser opening an address of the app (a bookmark, a shared link) gets the app, which
    // starts where it always starts; a missing file or API resource stays a 404.
    const page = req.method === 'GET' && !req.url.startsWith('/api/') && !/\.[a-z0-9]+(\?|$)/i.test(req.url);
    if (page && /text\/html/.test(req.headers.accept ?? '') && typeof reply.sendFile === 'function') {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: req.url.startsWith('/api/') ? 'Recurso não encontrado.' : 'Página não encontrada.' });
  });
}
