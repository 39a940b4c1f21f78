// Which links hold on a given Quelimbra day: a minor's ends on the 18th birthday by itself.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, newCitizen, type TestServer } from '../test/harness.ts';
import { activeLink, linksOf } from './store.ts';
import { seed } from './demo.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * Writes straight to the table, so a test can choose ends_on and ended_at freely. The promise
 * rejects when the database refuses the row, which the duplicate check below relies on.
 */
const link = async (holder: number, subject: number, ends_on: string | null, ended_at: string | null = null) =>
  s.store.db
    .insertInto('citizen_links')
    .values({
      holder_citizen_id: holder,
      subject_citizen_id: subject,
      kind: ends_on ? 'menor' : 'consentimento',
      scopes: 'agenda,chat',
      document_kind: 'Certidão de nascimento',
      document_number: '123',
      created_by_staff_id: 1,
      created_by_name: 'Equipe',
      created_at: new Date().toISOString(),
      ends_on,
      ended_at,
    })
    .execute();

describe('activeLink', () => {
  it('holds before the last day, not from it, and never once ended', async () => {
    const a = (await newCitizen(s)).id;
    const b = (await newCitizen(s, { name: 'Bia' })).id;
    const c = (await newCitizen(s, { name: 'Caio' })).id;
    await link(a, b, '2027-03-10');
    await link(a, c, null, '2027-01-01T00:00:00.000Z');
    // The day is passed in, so the result doesn't depend on the clock; it also labels a failing
    // case.
    for (const [today, live] of [
      ['2027-03-09', true],
      ['2027-03-10', false],
      ['2027-03-11', false],
    ] as const)
      expect(Boolean(await activeLink(s.store.db, a, b, today)), today).toBe(live);
    // The link runs one way: a acts for b, not b for a.
    expect(await activeLink(s.store.db, b, a, '2027-01-01')).toBeUndefined();
    // This link has no ends_on, so ended_at alone rules it out.
    expect(await activeLink(s.store.db, a, c, '2027-01-01')).toBeUndefined();
    // The ended one makes room for a new live link of the same pair.
    await link(a, c, null);
    expect(await activeLink(s.store.db, a, c, '2027-01-01')).toMatchObject({ subject_citizen_id: c });
    // The unique index covers rows whose ended_at is null, so a second open row for a and c is
    // refused.
    await expect(link(a, c, null)).rejects.toThrow();

    const both = await linksOf(s.store.db, b, '2027-03-09');
    expect(both).toEqual([expect.objectContaining({ side: 'vinculado', other_id: a, live: true })]);
    // Bia's link expires on this very day, leaving one live row first. The other two follow newest
    // first by created_at, with the higher id winning when both fall in the same millisecond.
    expect((await linksOf(s.store.db, a, '2027-03-10')).map((l) => [l.other_name, l.live])).toEqual([
      ['Caio', true],
      ['Caio', false],
      ['Bia', false],
    ]);
  });
});

describe('the demo', () => {
  it('links Maria to her mother and her daughter, once however often it loads', async () => {
    const citizens = { demo: (await newCitizen(s)).id, lucia: (await newCitizen(s)).id };
    // The second pass must add nothing.
    for (let i = 0; i < 2; i++) await seed(s.store.db, citizens);
    // Without liveOnly, ended links are returned as well, so any duplicate would lengthen the list
    // and fail the exact match.
    const held = await linksOf(s.store.db, citizens.demo, '2027-01-01');
    expect(held.map((l) => [l.kind, l.ends_on])).toEqual([
      ['menor', '2034-08-21'],
      ['consentimento', null],
    ]);
  });
});
