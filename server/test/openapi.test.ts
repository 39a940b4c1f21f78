// The OpenAPI document is generated from the routes' own schemas: every route is in it with
// its inputs and every answer it sends, and the document is valid OpenAPI 3.1.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { Validator } from '@seriousme/openapi-schema-validator';
import { startServer, type TestServer } from './harness.ts';

let s: TestServer;
let doc: {
  openapi: string;
  paths: Record<
    string,
    Record<string, { parameters?: { in: string }[]; requestBody?: unknown; responses?: Record<string, unknown> }>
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
