// The API's OpenAPI 3.1 document, generated at start-up from the routes' schemas, and a plain
// page that lists it for the desk's developers. Each operation is named after its route, public
// ones say so (`security: []`), and the shapes the domains name are components the operations
// refer to, so a generated client has names and the refusal is written once.
import type { FastifyInstance } from 'fastify';
import fastifySwagger from '@fastify/swagger';
import { Type, COMMON_ERRORS, CloseRemark, ErrorReply, isEmpty, type Routes } from './schemas.ts';

/** A route's operation name: its method and path in camelCase, `/api` left out, `:id` as `ById`. */
export function operationIdOf(method: string, url: string): string {
  const words = url
    .replace(/^\/api(?=\/)/, '')
    .split('/')
    .flatMap((part) => (part.startsWith(':') ? ['by', part.slice(1)] : part.split(/[^A-Za-z0-9]+/)))
    .filter(Boolean);
  return method.toLowerCase() + words.map((w) => w[0].toUpperCase() + w.slice(1)).join('');
}

/**
 * Registers the generator; must come before the routes it documents. `named` are the domains'
 * schema modules: each exported object shape becomes a component under its export name.
 */
export async function installDocs(app: FastifyInstance, named: object[] = []): Promise<void> {
  const operations = new Map<string, string>();
  app.addHook('onRoute', (r) => {
    if (r.schema?.hide) return;
    const methods = [r.method].flat().filter((m) => m !== 'HEAD');
    if (methods.length === 1) {
      const key = `${methods[0]} ${r.url}`;
      const id = operationIdOf(methods[0], r.url);
      const taken = operations.get(id);
      if (taken && taken !== key) throw new Error(`${key}: its operation name ${id} is ${taken}'s already`);
      operations.set(id, key);
      r.schema = { ...r.schema, operationId: id };
    }
    // Every route may refuse bad input and may fail on the server's side: declared once here.
    const response = (r.schema ??= {}).response as Record<string, unknown> | undefined;
    if (!response) return;
    for (const c of COMMON_ERRORS) response[c] ??= ErrorReply;
  });
  const shapes = [{ ErrorReply, CloseRemark }, ...named].flatMap((m) => Object.entries(m));
  await app.register(fastifySwagger, {
    transformObject: (doc) => ('openapiObject' in doc ? tidy(doc.openapiObject as Doc, shapes) : doc.swaggerObject),
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Solvara',
        description: 'API do portal de saúde do cidadão de Quelimbra. Toda recusa é `{ "error": "..." }` em português.',
        version: '1.0.0',
      },
      servers: [{ url: '/', description: 'A origem que serve este documento' }],
      components: {
        securitySchemes: {
          cidadao: { type: 'http', scheme: 'bearer', description: 'Token de sessão do cidadão' },
          operador: { type: 'apiKey', in: 'header', name: 'X-Operator-Key', description: 'Chave da integração da central' },
          equipe: { type: 'http', scheme: 'bearer', description: 'Token de sessão da equipe (começa com "s.")' },
          painel: { type: 'http', scheme: 'bearer', description: 'Chave de um painel de chamadas (começa com "p.")' },
        },
      },
    },
  });
}

interface Media {
  schema?: { contentMediaType?: string } & Record<string, unknown>;
}
interface Doc {
  paths?: Record<
    string,
    Record<
      string,
      {
        tags?: string[];
        security?: unknown[];
        parameters?: { required?: boolean; schema?: { default?: unknown } }[];
        responses?: Record<string, { content?: Record<string, Media> }>;
      }
    >
  >;
  components?: { schemas?: Record<string, unknown>; responses?: Record<string, unknown> };
}

/**
 * What the generator cannot tell from the schemas alone: defaulted query parameters are optional,
 * files go out under their own media type, an empty answer has no content, and a route that
 * declares no security needs none (every guarded route declares its scheme). Then the named
 * shapes and the refusal become components.
 */
function tidy<T extends Doc>(doc: T, shapes: [string, unknown][]): T {
  for (const ops of Object.values(doc.paths ?? {})) {
    for (const op of Object.values(ops)) {
      op.security ??= [];
      if (op.tags) op.tags = [...new Set(op.tags)];
      for (const p of op.parameters ?? []) if (p.schema?.default !== undefined) p.required = false;
      for (const r of Object.values(op.responses ?? {})) {
        const json = r.content?.['application/json'];
        if (!json) continue;
        if (isEmpty(json.schema)) delete r.content;
        else if (json.schema?.contentMediaType) r.content = { [json.schema.contentMediaType]: json };
      }
    }
  }
  return withComponents(doc, shapes);
}

/** JSON with the keys of every object in order, so equal schemas read the same. */
const canonical = (v: unknown): string =>
  JSON.stringify(v, (_k, x: unknown) =>
    x && typeof x === 'object' && !Array.isArray(x)
      ? Object.fromEntries(Object.entries(x).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : x,
  );

/** A schema as the generator writes it into the document: `const` as a one-value `enum`. */
function asDocumented(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(asDocumented);
  if (!v || typeof v !== 'object') return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) {
    if (k === 'const') out.enum = [x];
    else out[k] = VALUE_KEYS.has(k) ? x : asDocumented(x);
  }
  return out;
}

/** An object with properties, or a union: a shape worth a name (not an id, a text, an empty body). */
function isShape(v: unknown): boolean {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const s = v as { type?: unknown; properties?: object; anyOf?: unknown; oneOf?: unknown };
  return (s.type === 'object' && !!s.properties && Object.keys(s.properties).length > 0) || !!s.anyOf || !!s.oneOf;
}

const REFUSAL = 'Refusal';

/**
 * Each part of the document equal to a named shape becomes a $ref to it, outermost first (a list
 * of tickets refers to its component, which refers to the ticket's); shapes of equal content keep
 * the first name. The refusals, all alike, refer to one response.
 */
function withComponents<T extends Doc>(doc: T, shapes: [string, unknown][]): T {
  const nameOf = new Map<string, string>();
  const bodies = new Map<string, unknown>();
  for (const [name, shape] of shapes) {
    if (!isShape(shape)) continue;
    const json = asDocumented(JSON.parse(JSON.stringify(shape)));
    const key = canonical(json);
    if (nameOf.has(key)) continue;
    if (bodies.has(name)) throw new Error(`two shapes are named ${name} in the API document`);
    nameOf.set(key, name);
    bodies.set(name, json);
  }
  const refer = (node: unknown, self?: string): unknown => {
    if (Array.isArray(node)) return node.map((n) => refer(n));
    if (!node || typeof node !== 'object') return node;
    const name = isShape(node) ? nameOf.get(canonical(node)) : undefined;
    if (name && name !== self) return { $ref: `#/components/schemas/${name}` };
    return Object.fromEntries(Object.entries(node).map(([k, v]) => [k, VALUE_KEYS.has(k) ? v : refer(v)]));
  };
  doc.paths = refer(doc.paths) as T['paths'];
  const schemas = Object.fromEntries([...bodies].map(([name, body]) => [name, refer(body, name)]));

  const refusal = {
    description: (ErrorReply as { description?: string }).description,
    content: { 'application/json': { schema: { $ref: '#/components/schemas/ErrorReply' } } },
  };
  const same = canonical(refusal);
  for (const ops of Object.values(doc.paths ?? {}))
    for (const op of Object.values(ops))
      for (const [code, r] of Object.entries(op.responses ?? {}))
        if (canonical(r) === same)
          (op.responses as Record<string, unknown>)[code] = { $ref: `#/components/responses/${REFUSAL}` };
  // Only the components something refers to.
  const text = JSON.stringify(doc.paths);
  const used = new Set<string>();
  const visit = (name: string) => {
    if (used.has(name)) return;
    used.add(name);
    for (const m of JSON.stringify(schemas[name]).matchAll(/#\/components\/schemas\/(\w+)/g)) visit(m[1]);
  };
  for (const m of text.matchAll(/#\/components\/schemas\/(\w+)/g)) visit(m[1]);
  visit('ErrorReply');
  doc.components = {
    ...doc.components,
    schemas: Object.fromEntries(Object.entries(schemas).filter(([name]) => used.has(name))),
    responses: { [REFUSAL]: refusal },
  };
  return doc;
}

/** Keywords whose value is data, not a schema. */
const VALUE_KEYS = new Set(['enum', 'const', 'default', 'examples', 'required']);

const PAGE = (doc: string) => `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Solvara · API</title>
<meta name="viewport" content="width=device-width,initial-scale=1"><link rel="stylesheet" href="/api/docs/docs.css"></head>
<body><h1>Solvara · API</h1><p>Documento OpenAPI 3.1: <a href="/api/docs/openapi.json">/api/docs/openapi.json</a></p>${doc}</body></html>`;

const CSS = `body{font:15px/1.5 system-ui,sans-serif;margin:2rem auto;max-width:70rem;padding:0 1rem;color:#222}
h2{font-size:1rem;margin:1.5rem 0 .25rem;font-family:ui-monospace,monospace}.m{display:inline-block;min-width:4.5rem;color:#7d1c93}
details{margin:.25rem 0 .25rem 1rem}pre{background:#f6f3f8;padding:.5rem;overflow:auto;font-size:13px}`;

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

interface Operation {
  summary?: string;
  requestBody?: unknown;
  parameters?: unknown;
  responses?: Record<string, unknown>;
}

function listing(doc: {
  paths?: Record<string, Record<string, Operation>>;
  components?: { schemas?: Record<string, unknown>; responses?: Record<string, unknown> };
}): string {
  const block = (label: string, v: unknown) =>
    `<details><summary>${esc(label)}</summary><pre>${esc(JSON.stringify(v, null, 2))}</pre></details>`;
  let out = '';
  for (const [path, ops] of Object.entries(doc.paths ?? {})) {
    for (const [method, op] of Object.entries(ops)) {
      out += `<h2><span class="m">${esc(method.toUpperCase())}</span>${esc(path)}</h2>`;
      if (op.summary) out += `<p>${esc(op.summary)}</p>`;
      const parts: [string, unknown][] = [
        ['parâmetros', op.parameters],
        ['corpo', op.requestBody],
        ['respostas', op.responses],
      ];
      for (const [label, v] of parts) if (v) out += block(label, v);
    }
  }
  // What the operations refer to by $ref.
  const named = { ...doc.components?.responses, ...doc.components?.schemas };
  if (Object.keys(named).length) out += `<h2>componentes</h2>`;
  for (const [name, v] of Object.entries(named)) out += block(name, v);
  return out;
}

export const docsRoutes: Routes = async (app) => {
  const hide = { hide: true, response: { 200: Type.Unknown() } };
  app.get('/api/docs/openapi.json', { schema: hide }, async () => app.swagger());
  let page: string | undefined;
  app.get('/api/docs/', { schema: hide }, async (_req, reply) => {
    page ??= PAGE(listing(app.swagger() as Parameters<typeof listing>[0]));
    return reply.type('text/html; charset=utf-8').send(page);
  });
  app.get('/api/docs/docs.css', { schema: hide }, async (_req, reply) => reply.type('text/css; charset=utf-8').send(CSS));
};
