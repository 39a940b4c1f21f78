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
};
