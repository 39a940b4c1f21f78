// The API's OpenAPI 3.1 document, generated at start-up from the routes' schemas, and a plain
// page that lists it for the desk's developers.
import type { FastifyInstance } from 'fastify';
import fastifySwagger from '@fastify/swagger';
import { Type, COMMON_ERRORS, ErrorReply, isEmpty, type Routes } from './schemas.ts';

/** Registers the generator; must come before the routes it documents. */
export async function installDocs(app: FastifyInstance): Promise<void> {
  // Every route may refuse bad input and may fail on the server's side: declared once here.
  app.addHook('onRoute', (r) => {
    if (r.schema?.hide) return;
    const response = (r.schema ??= {}).response as Record<string, unknown> | undefined;
    if (!response) return;
    for (const c of COMMON_ERRORS) response[c] ??= ErrorReply;
  });
  await app.register(fastifySwagger, {
    transformObject: (doc) => ('openapiObject' in doc ? tidy(doc.openapiObject as Doc) : doc.swaggerObject),
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Solvara',
        description: 'API do portal de saúde do cidadão de Quelimbra. Toda recusa é `{ "error": "..." }` em português.',
        version: '1.0.0',
      },
      components: {
        securitySchemes: {
          cidadao: { type: 'http', scheme: 'bearer', description: 'Token de sessão do cidadão' },
          operador: { type: 'apiKey', in: 'header', name: 'X-Operator-Key', description: 'Chave da integração da central' },
          equipe: { type: 'http', scheme: 'bearer', description: 'Token de sessão da equipe (começa com "s.")' },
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
        parameters?: { required?: boolean; schema?: { default?: unknown } }[];
        responses?: Record<string, { content?: Record<string, Media> }>;
      }
    >
  >;
}

/** What the generator cannot tell from the schemas alone: defaulted query parameters are optional,
 * files go out under their own media type, and an empty answer has no content. */
function tidy<T extends Doc>(doc: T): T {
  for (const ops of Object.values(doc.paths ?? {})) {
    for (const op of Object.values(ops)) {
      for (const p of op.parameters ?? []) if (p.schema?.default !== undefined) p.required = false;
      for (const r of Object.values(op.responses ?? {})) {
        const json = r.content?.['application/json'];
        if (!json) continue;
        if (isEmpty(json.schema)) delete r.content;
        else if (json.schema?.contentMediaType) r.content = { [json.schema.contentMediaType]: json };
      }
    }
  }
  return doc;
}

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

function listing(doc: { paths?: Record<string, Record<string, Operation>> }): string {
  let out = '';
  for (const [path, ops] of Object.entries(doc.paths ?? {})) {
    for (const [method, op] of Object.entries(ops)) {
      out += `<h2><span class="m">${esc(method.toUpperCase())}</span>${esc(path)}</h2>`;
      const parts: [string, unknown][] = [
        ['parâmetros', op.parameters],
        ['corpo', op.requestBody],
        ['respostas', op.responses],
      ];
      for (const [label, v] of parts) {
        if (v) out += `<details><summary>${label}</summary><pre>${esc(JSON.stringify(v, null, 2))}</pre></details>`;
      }
    }
  }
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
