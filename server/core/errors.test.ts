// Which database errors are worth a retry (503), and how a burst of them is logged.
import { describe, it, expect, vi, afterEach } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { isDatabaseUnavailable, burstLog } from './errors.ts';

/**
 * Carries both `code` and `severity`, because a SQLSTATE counts only when a string severity stands
 * beside it.
 */
const pgError = (code: string) => Object.assign(new Error('x'), { code, severity: 'ERROR' });

describe('isDatabaseUnavailable', () => {
  // PostgreSQL codes match by their first two characters, so 57014 passes through class 57. The
  // socket and SQLite rows match by code without a severity, and the ended connection, which has
  // no code, by the start of its message. The refused rows would fail again on a retry.
  it.each([
    ['disk full', pgError('53100'), true],
    ['out of memory', pgError('53200'), true],
    ['too many connections', pgError('53300'), true],
    ['admin shutdown', pgError('57P01'), true],
    ['crash shutdown', pgError('57P02'), true],
    ['cannot connect now', pgError('57P03'), true],
    ['statement cancelled', pgError('57014'), true],
    ['connection failure', pgError('08006'), true],
    ['a reset socket', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), true],
    ['a connection pg saw end', new Error('Connection terminated unexpectedly'), true],
    ['SQLite disk full', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), true],
    ['a unique violation', pgError('23505'), false],
    ['bad input', pgError('22P02'), false],
    ['a syntax error of ours', pgError('42601'), false],
    // A code without PostgreSQL's severity is not PostgreSQL's word.
    ['a look-alike code', Object.assign(new Error('x'), { code: '53100' }), false],
  ])('%s: %s', (_name, err, expected) => {
    expect(isDatabaseUnavailable(err)).toBe(expected);
  });
});

describe('burstLog', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('logs the first refusal, one summary per period while they go on, and the end', () => {
    // Has to come before the first `note`, which schedules the summary with `setTimeout`.
    vi.useFakeTimers();
    const lines: [string, unknown][] = [];
    const log = {
      warn: (o: unknown, msg: string) => lines.push([msg, o]),
      info: (o: unknown, msg: string) => lines.push([msg, o]),
    } as unknown as FastifyBaseLogger;
    const note = burstLog(log, 1000);
    // The clock stands still during the loop: the first call logs and opens the burst, the other
    // 4999 only raise the counter.
    for (let i = 0; i < 5000; i++) note(pgError('53100'));
    expect(lines.map(([m]) => m)).toEqual(['database unavailable: answering 503 until it serves again']);
    vi.advanceTimersByTime(1000);
    // Reporting resets the counter to zero and schedules the next tick, so each summary covers its
    // own period.
    expect(lines[1]).toEqual(['database still unavailable', expect.objectContaining({ code: '53100', answers: 4999 })]);
    note(pgError('53100'));
    vi.advanceTimersByTime(1000);
    // One refusal in the second period is enough for another summary and keeps the burst open.
    expect(lines).toHaveLength(3);
    // This tick finds a zero count, logs the end and schedules nothing further.
    vi.advanceTimersByTime(1000);
    expect(lines.map(([m]) => m).slice(3)).toEqual(['database refusals ended']);
    // A new burst starts with its own first line.
    note(pgError('57P01'));
    // One start, two summaries, one end and the new start make five.
    expect(lines).toHaveLength(5);
  });
});
