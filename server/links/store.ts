// Reads of the links between citizens, for this domain and for the routes that act for another.
import type { Selectable } from 'kysely';
import type { DB, Tables } from '../db/tables.ts';
import { dbTime } from '../db/clock.ts';
import { dayOf, isRealDay, localDay } from '../core/zone.ts';

export type LinkRow = Selectable<Tables['citizen_links']>;

/** What a link may be used for, with the label people read. */
export const LINK_SCOPES = {
  agenda: 'Agenda e agendamentos',
  registros: 'Vacinas, exames e histórico',
  transporte: 'Transporte',
  chat: 'Chat',
  ouvidoria: 'Ouvidoria',
} as const;
export type LinkScope = keyof typeof LINK_SCOPES;
export const SCOPE_NAMES = Object.keys(LINK_SCOPES) as LinkScope[];

export const LINK_KINDS = {
  menor: 'Filho(a) menor',
  consentimento: 'Adulto com consentimento',
  representante: 'Representante legal',
} as const;
export type LinkKind = keyof typeof LINK_KINDS;
export const KIND_NAMES = Object.keys(LINK_KINDS) as LinkKind[];

/** The scopes a stored link holds, in the list's order. */
export const scopesOf = (link: Pick<LinkRow, 'scopes'>): LinkScope[] => {
  const held = new Set(link.scopes.split(','));
  return SCOPE_NAMES.filter((s) => held.has(s));
};

/** Quelimbra's day by the database's clock, which every process shares. */
export const linkToday = async (db: DB): Promise<string> => localDay(await dbTime(db));

/**
 * The 18th birthday of someone born on `dob` (YYYY-MM-DD): a minor's link holds until the day
 * before. Born on 29 February, the birthday of a common year is 1 March. Undefined for no real day.
 */
export function eighteenthBirthday(dob: string): string | undefined {
  if (!isRealDay(dob)) return undefined;
  const [y, m, d] = dob.split('-').map(Number);
  const day = dayOf(y + 18, m, d);
  return isRealDay(day) ? day : dayOf(y + 18, 3, 1);
}

/** Live on `today` (a Quelimbra day): not ended, and before its last day if it has one. */
export const isLive = (link: Pick<LinkRow, 'ended_at' | 'ends_on'>, today: string): boolean =>
  link.ended_at === null && (link.ends_on === null || link.ends_on > today);

/** The link by which the holder may act for the subject on `today`, or undefined. */
export async function activeLink(db: DB, holderId: number, subjectId: number, today: string): Promise<LinkRow | undefined> {
  return db
    .selectFrom('citizen_links')
    .selectAll()
    .where('holder_citizen_id', '=', holderId)
    .where('subject_citizen_id', '=', subjectId)
    .where('ended_at', 'is', null)
    .where((eb) => eb.or([eb('ends_on', 'is', null), eb('ends_on', '>', today)]))
    .executeTakeFirst();
}

export interface LinkOf extends LinkRow {
  /** 'titular' when the citizen holds it, 'vinculado' when it is to them. */
  side: 'titular' | 'vinculado';
  other_id: number;
  other_name: string;
  other_cpf: string;
  live: boolean;
}

/** Every link of the citizen, both ways, with the other person's name; live ones first, newest first. */
export async function linksOf(db: DB, citizenId: number, today: string, opts: { liveOnly?: boolean } = {}): Promise<LinkOf[]> {
  const side = async (mine: 'holder_citizen_id' | 'subject_citizen_id', theirs: 'holder_citizen_id' | 'subject_citizen_id') => {
    let q = db
      .selectFrom('citizen_links as l')
      .innerJoin('citizens as o', 'o.id', `l.${theirs}`)
      .selectAll('l')
      .select(['o.name as other_name', 'o.cpf as other_cpf'])
      .where(`l.${mine}`, '=', citizenId);
    if (opts.liveOnly)
      q = q.where('l.ended_at', 'is', null).where((eb) => eb.or([eb('l.ends_on', 'is', null), eb('l.ends_on', '>', today)]));
    // Only the desk makes links: a cap keeps one answer bounded all the same.
    return (await q.orderBy('l.id', 'desc').limit(200).execute()).map((r): LinkOf => ({
      ...r,
      side: mine === 'holder_citizen_id' ? 'titular' : 'vinculado',
      other_id: r[theirs],
      live: isLive(r, today),
    }));
  };
  const all = [
    ...(await side('holder_citizen_id', 'subject_citizen_id')),
    ...(await side('subject_citizen_id', 'holder_citizen_id')),
  ];
  return all.sort((a, b) => Number(b.live) - Number(a.live) || b.created_at.localeCompare(a.created_at) || b.id - a.id);
}
