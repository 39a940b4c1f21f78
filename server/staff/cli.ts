// `npm run staff -- create-admin [--environment-file arquivo] [--cpf 12345678909] [--name "Nome"] [--registration 1234] [--password-file caminho|-]`
// Creates the first admin (or another one) on the settings' database. The password comes from a
// prompt that does not echo, or from a file ("-" for standard input): never from the command
// line, which other users of the machine and the shell's history can read. The settings come
// from the environment, or from the units' own environment file, read as systemd reads it.
import { readFileSync } from 'node:fs';
import { parseEnvironmentFile } from '../core/envfile.ts';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { loadConfig, SettingError } from '../config.ts';
import { storeOf, migrate } from '../domains.ts';
import type { Store } from '../db/tables.ts';
import { closeHashing } from '../auth/passwords.ts';
import { HttpError } from '../core/context.ts';
import { createStaff, MIN_STAFF_PASSWORD } from './routes.ts';
import { CPF_INVALID, isValidCpf } from '../../app/core/cpf.ts';

const USAGE =
  'Uso: npm run staff -- create-admin [--environment-file /etc/solvara/solvara.env] [--cpf 12345678909] [--name "Nome Completo"] [--registration matrícula] [--password-file arquivo|-]\n' +
  'A senha é pedida sem eco, ou lida do arquivo (a primeira linha); nunca da linha de comando.\n' +
  '--environment-file lê as configurações do arquivo das unidades do systemd (pode repetir; a última vence).';

const fail = (msg: string): never => {
  console.error(msg);
  process.exit(2);
};

/** Asks a question; `hidden` writes nothing of what is typed. */
function ask(question: string, hidden = false): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  if (hidden) {
    const out = rl as unknown as { _writeToOutput: (s: string) => void };
    out._writeToOutput = (s: string) => {
      if (s.includes(question)) process.stdout.write(question);
    };
  }
  return new Promise((resolve) =>
    rl.question(question, (answer) => {
      if (hidden) process.stdout.write('\n');
      rl.close();
      resolve(answer.trim());
    }),
  );
}

function passwordFromFile(path: string): string {
  const text = path === '-' ? readFileSync(0, 'utf8') : readFileSync(path, 'utf8');
  return text.split(/\r?\n/)[0] ?? '';
}

function environmentFrom(file: string): Record<string, string> {
  try {
    return parseEnvironmentFile(readFileSync(file, 'utf8'));
  } catch (e) {
    return fail(
      `Não foi possível ler o arquivo de ambiente ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
    );
  }
}

export async function main(argv: string[]): Promise<void> {
  if (argv.some((a) => a === '--password' || a.startsWith('--password=')))
    fail('A senha não é aceita na linha de comando.\n' + USAGE);
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        cpf: { type: 'string' },
        name: { type: 'string' },
        registration: { type: 'string' },
        'password-file': { type: 'string' },
        'environment-file': { type: 'string', multiple: true },
      },
    });
  } catch (e) {
    return fail(`${(e as Error).message}\n${USAGE}`);
  }
  if (parsed.positionals[0] !== 'create-admin' || parsed.positionals.length !== 1) fail(USAGE);
  // Not --env-file: Node takes that one for itself even after the script's name.
  // Into the process's own environment, as the unit's process gets it: whatever reads it later
  // (the zone, the hashing threads) sees the same.
  for (const file of parsed.values['environment-file'] ?? []) Object.assign(process.env, environmentFrom(file));
  const interactive = process.stdin.isTTY;
  const cpf = (parsed.values.cpf ?? (interactive ? await ask('CPF: ') : '')).replace(/[.\-\s]/g, '');
  if (!/^[0-9]{11}$/.test(cpf)) fail('CPF inválido: informe os 11 dígitos (--cpf).');
  if (!isValidCpf(cpf)) fail(`${CPF_INVALID} (--cpf)`);
  const name = (parsed.values.name ?? (interactive ? await ask('Nome: ') : '')).trim();
  if (!name || name.length > 200) fail('Informe o nome (--name), até 200 caracteres.');
  // Optional: without it the admin gets a placeholder to replace in the console.
  const registration = parsed.values.registration?.trim();
  if (registration !== undefined && !/^[A-Za-z0-9][A-Za-z0-9./-]{0,29}$/.test(registration))
    fail('Matrícula inválida (--registration): até 30 letras, números e . / -');
  const file = parsed.values['password-file'];
  let password: string;
  if (file !== undefined) password = passwordFromFile(file);
  else if (interactive) {
    password = await ask('Senha: ', true);
    if ((await ask('Repita a senha: ', true)) !== password) fail('As senhas não conferem.');
  } else return fail('Sem terminal para perguntar a senha: use --password-file.');
  if (password.length < MIN_STAFF_PASSWORD) fail(`A senha deve ter ao menos ${MIN_STAFF_PASSWORD} caracteres.`);

  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof SettingError) fail(`Configuração inválida: ${e.message}`);
    throw e;
  }
  // A database that is down, refuses the role or is not migrated yet: said once, without a trace.
  const unavailable = (e: unknown): never => {
    console.error(`Não foi possível usar o banco de dados: ${(e as Error)?.message ?? String(e)}`);
    process.exit(1);
  };
  let store: Store;
  try {
    store = storeOf(config);
  } catch (e) {
    return unavailable(e);
  }
  try {
    await migrate(store);
    const id = await createStaff(store.db, {
      cpf,
      name,
      ...(registration ? { registration } : {}),
      roles: ['admin'],
      password,
      mustChange: false,
    });
    console.log(`Administrador criado (id ${id}): ${name}. Entre no console em /desk/ com o CPF e a senha.`);
  } catch (e) {
    if (e instanceof HttpError) fail(e.message);
    unavailable(e);
  } finally {
    await closeHashing();
    await store.close();
  }
}

await main(process.argv.slice(2));
