// The OpenAPI document is generated from the routes' own schemas: every route is in it with
// its inputs and every answer it sends, the document is valid OpenAPI 3.1 and lints clean, its
// public routes are the ones that take no credentials, and a client generated from it type-checks.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { Validator } from '@seriousme/openapi-schema-validator';
import openapiTS, { astToString } from 'openapi-typescript';
import ts from 'typescript';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, call, onPostgres, type TestServer } from './harness.ts';

let s: TestServer;
let doc: {
  openapi: string;
  paths: Record<
    string,
    Record<
      string,
      {
        parameters?: { in: string }[];
        requestBody?: unknown;
        responses?: Record<string, unknown>;
        security?: Record<string, string[]>[];
      }
    >
  >;
};
beforeAll(async () => {
  s = await startServer();
  const r = await fetch(`${s.base}/api/docs/openapi.json`);
  expect(r.status).toBe(200);
  doc = await r.json();
});
afterAll(() => s.close());

const documented = () => s.app.routeList.filter((r) => !['HEAD', 'OPTIONS'].includes(r.method) && !r.schema?.hide);

describe('the OpenAPI document', () => {
  it('validates as OpenAPI 3.1', async () => {
    expect(doc.openapi).toBe('3.1.0');
    const result = await new Validator().validate(JSON.parse(JSON.stringify(doc)) as Record<string, unknown>);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('has every route, with its inputs and a response schema for a success and for the common refusals', () => {
    const routes = documented();
    expect(routes.length).toBeGreaterThan(50);
    const missing: string[] = [];
    for (const r of routes) {
      const path = r.url.replace(/:([A-Za-z_]+)/g, '{$1}');
      const op = doc.paths[path]?.[r.method.toLowerCase()];
      const name = `${r.method} ${r.url}`;
      if (!op) {
        missing.push(`${name}: not in the document`);
        continue;
      }
      const codes = Object.keys(op.responses ?? {});
      if (!codes.some((c) => /^[23]/.test(c))) missing.push(`${name}: no success response`);
      for (const c of ['400', '500']) if (!codes.includes(c)) missing.push(`${name}: no ${c} response`);
      const where = new Set((op.parameters ?? []).map((p) => p.in));
      if (r.schema?.params && !where.has('path')) missing.push(`${name}: params not documented`);
      if (r.schema?.body && !op.requestBody) missing.push(`${name}: body not documented`);
      if (!r.schema?.response) missing.push(`${name}: no response schemas`);
    }
    expect(missing).toEqual([]);
  });

  it('routes with path parameters declare them', () => {
    const undeclared = documented()
      .filter((r) => r.url.includes('/:') && !r.schema?.params)
      .map((r) => `${r.method} ${r.url}`);
    expect(undeclared).toEqual([]);
  });
});

describe('the public routes', () => {
  it('are those the document gives no security, and every other refuses a call without credentials', async () => {
    const wrong: string[] = [];
    for (const [path, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        // Sign-out takes a session or none: it is both.
        if (op.security?.some((alt) => Object.keys(alt).length === 0)) continue;
        const url = path.replace(/\{[^}]+\}/g, '1');
        const r = await call(s, method.toUpperCase(), url, method === 'get' ? {} : { body: {} });
        const open = op.security?.length === 0;
        if (open === (r.status === 401))
          wrong.push(`${method.toUpperCase()} ${path}: ${open ? 'public' : 'guarded'}, ${r.status}`);
      }
    }
    expect(wrong).toEqual([]);
    // The QR image alone keeps a trailing slash (redocly.yaml lets it through).
    expect(Object.keys(doc.paths).filter((p) => p.endsWith('/'))).toEqual(['/v1/create-qr-code/']);
  });
});

// The document does not depend on the database: checked once, on SQLite.
describe.skipIf(onPostgres)('a client of the document', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'solvara-openapi-'));
    writeFileSync(join(dir, 'openapi.json'), JSON.stringify(doc));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("finds nothing to report with redocly's recommended rules", async () => {
    const bin = resolve('node_modules/.bin/redocly');
    const args = ['lint', join(dir, 'openapi.json'), '--config', resolve('redocly.yaml'), '--format', 'json'];
    // The report is JSON on stdout whether or not the lint passed.
    const out = await promisify(execFile)(bin, args, { maxBuffer: 64 * 1024 * 1024 }).catch((e: { stdout: string }) => e);
    const report = JSON.parse(out.stdout) as { problems: { ruleId: string; message: string; location: { pointer: string }[] }[] };
    expect(report.problems.map((p) => `${p.ruleId} ${p.location[0]?.pointer}: ${p.message}`)).toEqual([]);
  }, 60_000);

  it('generated by openapi-typescript type-checks a call by its operation name, and refuses a wrong one', async () => {
    writeFileSync(join(dir, 'api.d.ts'), astToString(await openapiTS(doc as never)));
    writeFileSync(
      join(dir, 'call.ts'),
      `import type { components, operations } from './api.d.ts';
type Json<R> = R extends { content: { 'application/json': infer T } } ? T : never;
type Ok<Op> = Op extends { responses: { 200: infer R } } ? Json<R> : never;
type Body<Op> = Op extends { requestBody: { content: { 'application/json': infer T } } } ? T : never;
declare function send<Op extends keyof operations>(op: Op, body?: Body<operations[Op]>): Promise<Ok<operations[Op]>>;

export async function use(): Promise<string[]> {
  const { senhas } = await send('getCidadaoSenhas');
  const called = await send('postDeskSenhasByIdChamar', { guiche: '3' });
  const refusal: Json<operations['postOperatorSenhas']['responses'][404]> = { error: 'Cidadão não encontrado.' };
  const ticket: components['schemas']['QueueTicket'] = senhas[0];
  // @ts-expect-error a ticket has no such field
  void ticket.senha;
  // @ts-expect-error the call takes a counter, not a number
  await send('postDeskSenhasByIdChamar', { guiche: 3 });
  // @ts-expect-error no operation of that name
  await send('getCidadaoTickets');
  return [ticket.codigo, called.guiche, refusal.error];
}
`,
    );
    const program = ts.createProgram([join(dir, 'call.ts')], {
      strict: true,
      noEmit: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      allowImportingTsExtensions: true,
      types: [],
    });
    const errors = ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    expect(errors).toEqual([]);
  }, 60_000);
});
