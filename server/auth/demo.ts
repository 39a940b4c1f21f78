import type { Seeder } from '../core/domain.ts';
import { ensureCitizen } from './citizens.ts';

export const DEMO_CPF = '52998224725';
export const DEMO_PASSWORD = 'demo1234';

// The markup citizen: every text it owns is markup and quotes, so a screen that writes one of
// them unescaped shows at once (a browser test walks every screen as this citizen).
export const XSS_CPF = '11144477735';
export const XSS_PASSWORD = 'xss-demo-1';

/**
 * A free text that runs script or adds elements wherever it is written unescaped; `tag` tells the
 * fields apart. Within 120 characters for a tag of up to 10.
 */
export const markup = (tag: string): string =>
  `"'><img src=x onerror="window.__xss=1"><svg onload=alert(1)>&amp;&lt;b&gt;<script>__xss=2</script><b>${tag}</b>`;
/** The same within 60 characters (tag up to 10). */
export const markupMid = (tag: string): string => `"'><img src=x onerror=window.__xss=1>&amp;<b>${tag}</b>`;
/** The same within 20 characters (tag up to 10). */
export const markupShort = (tag: string): string => `"'<b>&amp;${tag}`;

export const XSS_CITIZEN = {
  cpf: XSS_CPF,
  name: `<img/src="x"/onerror="window.__xss=1">"'&amp;<b>Xss</b> D'Ávila "Marcação" <script>window.__xss=3</script>`,
  phone: `<img src=x onerror=__xss=1>"'&amp;`,
  email: `"'<img/src="x"/onerror="window.__xss=1">&amp;@example.com`,
  sus_card: `<svg onload=__xss=1>"'&amp;`,
  dob: '1990-02-28',
  password: XSS_PASSWORD,
};

/**
 * The other citizens of the demo's working day, so the desk's lists hold several people: each
 * domain's demo gives them its part (an appointment, a ticket, a trip, a result, a manifestation).
 * They sign in with the demo password too.
 */
export const DEMO_PEOPLE = {
  joao: { cpf: '31825647305', name: 'João Batista Ferreira', dob: '1958-07-19', phone: '(21) 97654-1122' },
  ana: { cpf: '40719352860', name: 'Ana Cláudia Rocha', dob: '1991-11-03', phone: '(21) 99812-3344' },
  pedro: { cpf: '62058491785', name: 'Pedro Henrique Souza', dob: '1976-01-25', phone: '(21) 98123-5566' },
  lucia: { cpf: '73526184062', name: 'Lúcia Helena Martins', dob: '1949-05-30', phone: '(21) 97001-7788' },
} as const;
export type DemoPerson = keyof typeof DEMO_PEOPLE;

export const seed: Seeder = async (db, citizens) => {
  citizens.demo = await ensureCitizen(db, {
    cpf: DEMO_CPF,
    name: 'Maria Aparecida da Silva',
    phone: '(21) 98765-4321',
    email: 'maria.silva@example.com',
    sus_card: '898001234567890',
    dob: '1984-03-12',
    password: DEMO_PASSWORD,
  });
  citizens.xss = await ensureCitizen(db, XSS_CITIZEN);
  for (const [key, p] of Object.entries(DEMO_PEOPLE))
    citizens[key] = await ensureCitizen(db, { ...p, email: '', sus_card: '', password: DEMO_PASSWORD });
};
