// The settings that guard the edge: which proxies are believed, time-outs, the connection cap,
// the desk's key and HSTS. A bad value stops the start, naming the setting.
import { describe, it, expect } from 'vitest';
import { loadConfig, SettingError } from '../config.ts';

describe('edge settings', () => {
  it('takes safe defaults', () => {
    expect(loadConfig({})).toMatchObject({
      trustProxy: false,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      uploadTimeoutMs: 300_000,
      keepAliveTimeoutMs: 5_000,
      connectionsPerAddress: 64,
      hsts: false,
    });
  });

  it.each([
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.0/8', ['10.0.0.0/8']],
    [' 10.1.2.3 , fd00::/8,loopback ', ['10.1.2.3', 'fd00::/8', 'loopback']],
  ])('reads TRUST_PROXY=%j as %j', (value, trust) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each([
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', 'yes'],
    ['TRUST_PROXY', '11'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0'],
    ['TRUST_PROXY', '-1'],
    ['REQUEST_TIMEOUT_MS', '0'],
    ['HEADERS_TIMEOUT_MS', '1.5'],
    ['KEEP_ALIVE_TIMEOUT_MS', 'soon'],
    ['CONNECTIONS_PER_ADDRESS', '-1'],
    ['CONNECTIONS_PER_ADDRESS', 'many'],
    ['HSTS', 'yes'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(SettingError);
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^${name}: `));
  });

  it.each([
    ['HEADERS_TIMEOUT_MS', '16000', 'a header time-out longer'],
    ['UPLOAD_TIMEOUT_MS', '14000', 'an upload time-out shorter'],
  ])('refuses %s=%s, %s than the request time-out', (name, value) => {
    expect(() => loadConfig({ REQUEST_TIMEOUT_MS: '15000', [name]: value })).toThrow(new RegExp(`^${name}: `));
  });

  it('takes 0 as no connection cap', () => {
    expect(loadConfig({ CONNECTIONS_PER_ADDRESS: '0' }).connectionsPerAddress).toBe(0);
  });

  it('refuses an operator key shorter than 32 characters without echoing it', () => {
    const short = 'k'.repeat(31);
    let err: unknown;
    try {
      loadConfig({ OPERATOR_KEY: short });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingError);
    expect((err as Error).message).toMatch(/^OPERATOR_KEY: must be at least 32 characters/);
    expect((err as Error).message).not.toContain(short);
    expect(loadConfig({ OPERATOR_KEY: 'k'.repeat(32) }).operatorKey).toBe('k'.repeat(32));
    expect(loadConfig({ OPERATOR_KEY: '' }).operatorKey).toBeUndefined();
  });
});
