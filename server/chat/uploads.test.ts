// What an upload form may hold, and what its file name may carry into storage and downloads.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, signedInCitizen, OPERATOR_KEY, type TestServer } from '../test/harness.ts';
import { downloadHeaders } from './files.ts';

/**
 * One server serves the whole file, so tests that write sign in a citizen of their own and count
 * rows by that citizen's id. Totals over a whole table would mix in what earlier tests left
 * behind.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * The latin1 encoding turns each \x escape into exactly one byte. Under the default UTF-8 a
 * character such as \xe2 would become two bytes and the content would differ.
 */
const PDF = Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1');
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const contact = { phone: '(21) 90000-0000', cns: '700', dob: '1990-01-01', email: 'a@example.com' };

/**
 * The tuple length tells the two kinds apart: two elements make a text field, four make a file
 * with its type and name.
 */
type Part = [field: string, value: string] | [field: string, file: Buffer, type: string, name: string];

/**
 * Parts are appended in array order, which is also their order in the request body; the test of
 * fields sent after the file depends on that. No Content-Type is set here because fetch derives it
 * from the form, boundary included, and a hand-written one would lack the boundary. An empty reply
 * gives undefined data, since JSON.parse would throw on an empty string.
 */
async function post(path: string, parts: Part[], headers: Record<string, string>) {
  const form = new FormData();
  for (const p of parts) {
    if (p.length === 2) form.append(p[0], p[1]);
    else form.append(p[0], new Blob([new Uint8Array(p[1])], { type: p[2] }), p[3]);
  }
  const res = await fetch(s.base + path, { method: 'POST', headers, body: form });
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text) : undefined };
}

const fields = (f: Record<string, string>): Part[] => Object.entries(f);

/**
 * Counts rows of one citizen in the three chat tables, so a refusal can be checked for leftovers
 * at every level and not just by its status.
 */
async function stored(citizenId: number) {
  // Kysely may hand a count back as a string or bigint, depending on the driver, so it is
  // converted before being compared with plain numbers.
  const count = async (table: 'chat_files' | 'chat_messages' | 'chat_tickets') =>
    Number(
      (
        await s.store.db
          .selectFrom(table)
          .where('citizen_id', '=', citizenId)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { files: await count('chat_files'), messages: await count('chat_messages'), tickets: await count('chat_tickets') };
}

describe('one file per upload', () => {
  // Each file is acceptable alone and the types differ. The first entry is reused below as the
  // single-file upload that must succeed.
  const two: Part[] = [
    ['file', PDF, 'application/pdf', 'um.pdf'],
    ['file', PNG, 'image/png', 'dois.png'],
  ];
  const three: Part[] = [...two, ['file', PDF, 'application/pdf', 'tres.pdf']];
  const otherName: Part[] = [
    ['file', PDF, 'application/pdf', 'um.pdf'],
    ['anexo', PNG, 'image/png', 'dois.png'],
  ];

  it.each([
    ['two files', two],
    ['three files', three],
    ['a second file under another field', otherName],
  ])('the citizen sending %s is refused, and nothing is stored', async (_n, files) => {
    const c = await signedInCitizen(s);
    // The contact fields go along in full, which leaves the extra file as the reason for the 400.
    const r = await post('/api/cidadao/chat/media', [...fields(contact), ...files], { authorization: `Bearer ${c.token}` });
    expect(r.status).toBe(400);
    // Either message will do: the pattern covers both a complaint about the number of files and
    // one about the field name, as the table includes a second file under another field.
    expect(r.data.error).toMatch(/um arquivo por vez|campo "file"/);
    // Tickets are counted too, because a refused upload must not leave a conversation opened for
    // it.
    expect(await stored(c.id)).toEqual({ files: 0, messages: 0, tickets: 0 });
  });

  it('the desk sending two files is refused, and nothing is stored', async () => {
    const c = await signedInCitizen(s);
    const path = `/api/operator/chat/conversations/${c.id}/media`;
    const r = await post(path, [['agentName', 'Carla'], ...two], { 'x-operator-key': OPERATOR_KEY });
    expect(r).toEqual({ status: 400, data: { error: 'Envie um arquivo por vez.' } });
    expect(await stored(c.id)).toMatchObject({ files: 0, messages: 0 });
    // The same form with one file goes through, so the refusal was about the second.
    const one = await post(path, [['agentName', 'Carla'], two[0]], { 'x-operator-key': OPERATOR_KEY });
    expect(one.status).toBe(201);
  });

  it('still reads fields sent after the file, and still refuses unknown ones there', async () => {
    const c = await signedInCitizen(s);
    const auth = { authorization: `Bearer ${c.token}` };
    // Here the file precedes the contact fields, so the server cannot answer on the file alone; it
    // has to read the form to its end.
    const after = await post('/api/cidadao/chat/media', [two[0], ...fields(contact)], auth);
    expect(after.status).toBe(201);
    const odd = await post('/api/cidadao/chat/media', [two[0], ['senha', 'x']], auth);
    expect(odd.status).toBe(400);
    // The single file and message come from the accepted upload, and the refused form added
    // neither.
    expect(await stored(c.id)).toMatchObject({ files: 1, messages: 1 });
  });
});

describe('file names', () => {
  // Each row holds a label, the name as sent and the name expected back. U+202E makes the text
  // after it display reversed, so the first name would look like "faturaexe.pdf" while really
  // ending in .exe. Names made up only of invisibles fall back to "arquivo". The last two rows
  // guard the other side: accents and letters of a right-to-left script must survive.
  it.each([
    ['a right-to-left override hiding .exe', 'fatura\u202Efdp.exe', 'faturafdp.exe'],
    ['a left-to-right override and embedding', '\u202Dnota\u202A.pdf\u202C', 'nota.pdf'],
    ['isolates', '\u2066laudo\u2069\u2067.pdf\u2068', 'laudo.pdf'],
    ['direction marks', 'a\u200Fb\u200E\u061Cc.pdf', 'abc.pdf'],
    ['zero-width characters and a BOM', '\uFEFFre\u200Bceita\u2060.pdf', 'receita.pdf'],
    ['nothing but invisibles', '\u202E\u200B', 'arquivo'],
    ['accents', 'exame de março.pdf', 'exame de março.pdf'],
    ['Arabic letters', 'تقرير.pdf', 'تقرير.pdf'],
  ])('a name with %s is stored and served as %j', async (_n, name, clean) => {
    const c = await signedInCitizen(s);
    const auth = { authorization: `Bearer ${c.token}` };
    const r = await post('/api/cidadao/chat/media', [...fields(contact), ['file', PDF, 'application/pdf', name]], auth);
    expect(r.status).toBe(201);
    // With no text sent, the message text is the file name, so it has to carry the cleaned form as
    // well.
    expect(r.data.message).toMatchObject({ mediaName: clean, text: clean });
    const row = await s.store.db
      .selectFrom('chat_files')
      .select('name')
      .where('message_id', '=', r.data.message.id)
      .executeTakeFirstOrThrow();
    expect(row.name).toBe(clean);
    const got = await fetch(`${s.base}/api/cidadao/chat/file/${r.data.message.id}`, { headers: auth });
    const disp = got.headers.get('content-disposition') ?? '';
    // Takes what follows the extended filename parameter and undoes its percent-encoding, so
    // "março" is compared as letters and not as "mar%C3%A7o". This relies on that parameter being
    // the last in the header.
    expect(decodeURIComponent(disp.split("filename*=UTF-8''")[1])).toBe(clean);
  });

  it('keeps invisibles out of Content-Disposition even for a name stored before they were stripped', () => {
    // Calls the header builder directly, because a name sent through the upload route would arrive
    // already stripped and prove nothing about this step.
    const disp = downloadHeaders('application/pdf', 'fatura\u202Efdp.exe')['Content-Disposition'];
    expect(disp).toBe(`attachment; filename="faturafdp.exe"; filename*=UTF-8''faturafdp.exe`);
    // %E2%80%AE is U+202E in percent-encoded UTF-8, the form in which it would slip into the
    // extended parameter.
    expect(disp).not.toMatch(/%E2%80%AE/i);
  });
});
