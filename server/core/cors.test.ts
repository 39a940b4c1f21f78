// Only the phone shell's own origins may call the API across origins, preflight included.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, signedInCitizen, staffSession, type TestServer } from '../test/harness.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ APP_ORIGINS: 'https://localhost, https://app.example.org' });
});
afterAll(() => s.close());

describe('cross-origin calls', () => {
  it.each([
    ['the shell', 'https://localhost', 'https://localhost'],
    ['another site', 'https://evil.example', null],
    ['no origin', undefined, null],
  ])('a preflight from %s', async (_who, origin, allowed) => {
    const headers: Record<string, string> = {
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization',
    };
    if (origin) headers.origin = origin;
    const r = await fetch(`${s.base}/api/appointments/my`, { method: 'OPTIONS', headers });
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) {
      expect(r.status).toBe(204);
      expect(r.headers.get('access-control-allow-headers')).toContain('Authorization');
      // Sign-in from the shell sends its device key.
      expect(r.headers.get('access-control-allow-headers')).toContain('X-Device-Key');
      // Chat sends carry their key for a retry.
      expect(r.headers.get('access-control-allow-headers')).toContain('Idempotency-Key');
      // A holder's requests name the person they act for.
      expect(r.headers.get('access-control-allow-headers')).toContain('X-Cidadao');
    } else {
      expect(r.status).not.toBe(204);
    }
  });

  it('a signed-in call from the shell gets its answer readable there, the tag included', async () => {
    const { token } = await signedInCitizen(s);
    const r = await fetch(`${s.base}/api/cidadao/chat/messages`, {
      headers: { origin: 'https://localhost', authorization: `Bearer ${token}` },
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(r.headers.get('access-control-expose-headers')).toContain('ETag');
    expect(r.headers.get('vary')).toContain('Origin');
  });

  // The shell calls only the citizens' routes; the console and the integration are never called across origins.
  it.each(['/api/desk/citizens?q=jo', '/api/desk/auth/me', '/api/operator/senhas', '/api/%64esk/auth/me'])(
    'opens nothing of %s to the shell, preflight or call',
    async (path) => {
      const pre = await fetch(s.base + path, {
        method: 'OPTIONS',
        headers: {
          origin: 'https://localhost',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
      expect(pre.status).not.toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBeNull();
      const { token } = await staffSession(s, ['atendimento']);
      const r = await fetch(s.base + path, { headers: { origin: 'https://localhost', authorization: `Bearer ${token}` } });
      expect(r.headers.get('access-control-allow-origin')).toBeNull();
      expect(r.headers.get('access-control-expose-headers')).toBeNull();
    },
  );

  it('the shell still needs a token', async () => {
    const r = await fetch(`${s.base}/api/appointments/my`, { headers: { origin: 'https://localhost' } });
    expect(r.status).toBe(401);
  });
});
