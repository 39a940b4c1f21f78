// Building blocks of the routes' schemas. Every route declares its params, query, body and each
// answer it sends as TypeBox schemas: Fastify validates and serialises with them, the handler
// types come from them, the client imports their `Static` types, and the OpenAPI document is
// generated from them.
import { Type, type TSchema, type TUnion, type TNull, type Static } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { isValidCpf } from '../../app/core/cpf.ts';

export { Type, type Static, type TSchema } from 'typebox';

/** A domain's routes: a plugin whose handlers are typed by their schemas. */
export type Routes = FastifyPluginAsyncTypebox;

/** A row id: a positive 32-bit integer, as both databases store it. */
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

/** The patterns of Text and Name, which the refusals tell apart by what they refuse. */
export const NO_NUL = '^[^\\u0000]*$';
export const NOT_BLANK = '^[^\\u0000]*[^\\s\\u0000][^\\u0000]*$';

/** Free text without NUL (PostgreSQL refuses it in text columns). */
export const Text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength, pattern: NO_NUL });

/** Text that must hold something besides white space, and no NUL (a bare \S would count a NUL as that something). */
export const Name = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: NOT_BLANK });

/**
 * A field as the resident knows it, with its article ("A mensagem"): a refusal of its value names
 * it so, with the rule it broke ("A mensagem pode ter até 4.000 caracteres.").
 */
export const Field = <T extends TSchema>(title: string, t: T): T => ({ ...t, title });

/** The format name of CheckedCpf, which the refusals tell apart. */
export const CPF_FORMAT = 'cpf';

/**
 * A CPF whose check digits hold, for every CPF the desk or an integration hands in. Sign-ins take
 * any 11 digits, so that their answer tells nothing of which CPFs could exist.
 */
export const CheckedCpf = Field('O CPF', Type.String({ pattern: '^[0-9]{11}$', format: CPF_FORMAT }));

/** A calendar day, YYYY-MM-DD. */
export const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

/** A route that takes no query parameters. */
export const NoQuery = Type.Object({}, { additionalProperties: false });

/** A route whose body, if it sends one, is an empty object. */
export const NoBody = Type.Object({}, { additionalProperties: false });

/** `/:id` parameters. */
export const IdParams = Type.Object({ id: Id }, { additionalProperties: false });

/** A row moved to a new state. */
export const Moved = <const S extends string>(status: S) => Type.Object({ id: Id, status: Type.Literal(status) });

/** Closing a queue ticket or a return, with an optional remark for the citizen. */
export const CloseRemark = Type.Object({ justificativa: Type.Optional(Text(500)) }, { additionalProperties: false });

/** The citizen of a row on a desk's list. */
export const WithCitizen = { citizen_id: Id, name: Type.String(), cpf: Type.String() };

/** One of a fixed list of texts. */
export const OneOf = <const T extends readonly string[]>(values: T, opts: { description?: string } = {}) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...opts });

/**
 * A field that may be null, as `type: [T, 'null']` rather than `anyOf`: the serialiser writes that
 * directly, where `anyOf` makes it validate each value against the branches and fail (a 500) on a
 * stored value that fits none.
 */
export function Nullable<T extends TSchema>(t: T): TUnion<[T, TNull]> {
  const type = (t as { type?: unknown }).type;
  if (typeof type === 'string') {
    return Type.Unsafe<Static<T> | null>({ ...t, type: [type, 'null'] }) as unknown as TUnion<[T, TNull]>;
  }
  return Type.Union([t, Type.Null()]);
}

/** Every refusal: a Portuguese text for the person in front of the screen, and a marker where the app acts on one. */
export const ErrorReply = Type.Object(
  {
    error: Type.String(),
    code: Type.Optional(
      Type.String({ description: 'Marca de uma recusa que o app trata: "trocar_senha" abre o cartão da senha' }),
    ),
  },
  { description: 'Recusa, com o motivo em português' },
);

/** Response schemas for the refusals a route sends besides the ones every route may send. */
export function errors<const C extends readonly number[]>(...codes: C): { [K in C[number]]: typeof ErrorReply } {
  return Object.fromEntries(codes.map((c) => [c, ErrorReply])) as { [K in C[number]]: typeof ErrorReply };
}

/** What every route may answer: bad input, too large or of a wrong type, and the server's own failures. */
export const COMMON_ERRORS = [400, 413, 415, 500, 503] as const;

/** A binary answer (an image, a file), described for the document; Fastify sends buffers as they are. */
export const Binary = (mediaType: string) =>
  Type.Unsafe<Buffer>({ type: 'string', format: 'binary', contentMediaType: mediaType });

const EMPTY = 'Sem corpo';

/** An answer with no body (204, 304). */
export const Empty = Type.Unsafe<undefined>({ description: EMPTY });

/** Whether a response schema is `Empty`. */
export const isEmpty = (schema: unknown): boolean =>
  !!schema && typeof schema === 'object' && (schema as { description?: unknown }).description === EMPTY && !('type' in schema);

const FINITE = 'finite';

/** Keywords whose value is data, and those whose value maps names to schemas. */
const VALUE_KEYS = new Set(['enum', 'const', 'default', 'examples', 'required']);
const MAP_KEYS = new Set(['properties', 'patternProperties', '$defs', 'definitions', 'dependentSchemas']);

/** Adds the finite check to every number and integer of a schema, leaving the original as it is. */
function withFinite(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withFinite);
  if (!schema || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(schema)) {
    if (VALUE_KEYS.has(k)) out[k] = v;
    else if (MAP_KEYS.has(k) && v && typeof v === 'object')
      out[k] = Object.fromEntries(Object.entries(v as object).map(([name, sub]) => [name, withFinite(sub)]));
    else out[k] = withFinite(v);
  }
  const type = (schema as { type?: unknown }).type;
  if ([type].flat().some((t) => t === 'number' || t === 'integer')) out[FINITE] = true;
  return out;
}

/** An Ajv plugin: the CPF format, by the rule the console checks too. */
export function cpfFormat<A>(ajv: A): A {
  (ajv as unknown as { addFormat(name: string, check: (s: string) => boolean): unknown }).addFormat(CPF_FORMAT, isValidCpf);
  return ajv;
}

interface AjvLike {
  addKeyword(def: {
    keyword: string;
    schemaType: string;
    errors: boolean;
    validate: (s: unknown, data: unknown) => boolean;
  }): unknown;
  compile(schema: unknown, meta?: boolean): unknown;
}

/**
 * An Ajv plugin. Coercion reads "1e999" or "Infinity" in a query, params or a form as Infinity, and
 * Ajv then skips every range check for a number that is not finite, so `limit=1e999` reached the
 * database. Every schema Ajv compiles gets a finite check on each number it declares.
 */
export function finiteNumbers<A>(ajv: A): A {
  const a = ajv as unknown as AjvLike;
  a.addKeyword({
    keyword: FINITE,
    schemaType: 'boolean',
    errors: false,
    validate: (_on, data) => typeof data !== 'number' || Number.isFinite(data),
  });
  const compile = a.compile.bind(a);
  a.compile = (schema, meta) => compile(withFinite(schema), meta);
  return ajv;
}
