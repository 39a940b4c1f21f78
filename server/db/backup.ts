// A consistent copy of a live database: SQLite's online backup, or pg_dump's custom format for
// PostgreSQL. The copy is written under a temporary name beside the target and renamed only once
// complete, so a failed run never leaves a partial file under the final name.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { accessSync, closeSync, constants, existsSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { basename, delimiter, dirname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { isPostgresUrl } from '../config.ts';
import { findPgBin } from './pg-bin.ts';
import { sqlitePath, type Kind } from './index.ts';

/** A backup that could not be made; the message says why, for the operator. */
export class BackupError extends Error {}

export interface BackupResult {
  kind: Kind;
  file: string;
  /** The command that puts this copy back. */
  restore: string;
}

const isExecutable = (p: string): boolean => {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** A PostgreSQL client program: first on PATH, then beside initdb. */
export function findPgTool(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  const bin = findPgBin();
  if (bin && isExecutable(join(bin, name))) return join(bin, name);
  return undefined;
}

/** The URL without its password, which must not reach a terminal or log. */
export function withoutPassword(url: string): string {
  const u = new URL(url);
  u.password = '';
  return u.toString();
}

/** A path as one shell word, for the printed restore command. */
const word = (p: string): string => (/^[\w./:@=+-]+$/.test(p) ? p : `'${p.replace(/'/g, `'\\''`)}'`);

function tempBeside(file: string): string {
  return join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

/** Flushes the file and then the rename, so a crash right after still leaves the whole copy. */
function settle(tmp: string, file: string): void {
  const fd = openSync(tmp, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  try {
    const dir = openSync(dirname(file), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  } catch {
    /* some file systems do not sync directories */
  }
}

async function backupSqlite(url: string, file: string, tmp: string): Promise<BackupResult> {
  const source = resolve(sqlitePath(url));
  if (source === file) throw new BackupError(`o destino ${file} é o próprio banco de dados`);
  if (!existsSync(source)) throw new BackupError(`banco de dados SQLite não encontrado: ${source}`);
  let db: Database.Database;
  try {
    db = new Database(source, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new BackupError(`não foi possível abrir ${source}: ${(e as Error).message}`);
  }
  try {
    db.pragma('busy_timeout = 10000');
    // Every remaining page in one step: a write landing between steps would restart the copy, and
    // a steady stream of writes could keep it from ever finishing.
    await db.backup(tmp, { progress: () => 0x7fffffff });
  } catch (e) {
    throw new BackupError(`a cópia de ${source} falhou: ${(e as Error).message}`);
  } finally {
    db.close();
  }
  settle(tmp, file);
  // A WAL left by a portal that did not stop cleanly would be replayed onto the restored file.
  const restore = `rm -f ${word(source + '-wal')} ${word(source + '-shm')} && cp ${word(file)} ${word(source)}`;
  return { kind: 'sqlite', file, restore };
}

async function backupPostgres(url: string, file: string, tmp: string): Promise<BackupResult> {
  const pgDump = findPgTool('pg_dump');
  if (!pgDump)
    throw new BackupError('pg_dump não encontrado (nem no PATH, nem ao lado do initdb): instale o cliente do PostgreSQL');
  const u = new URL(url);
  const env = { ...process.env };
  // The password goes by the environment, out of the process list.
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  const args = ['--format=custom', '--no-owner', '--no-privileges', `--file=${tmp}`, withoutPassword(url)];
  const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((done, fail) => {
    const child = spawn(pgDump, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => (err += d));
    child.on('error', fail);
    child.on('close', (c) => done({ code: c, stderr: err }));
  }).catch((e: Error) => {
    throw new BackupError(`não foi possível executar ${pgDump}: ${e.message}`);
  });
  if (code !== 0 || !existsSync(tmp))
    throw new BackupError(`pg_dump falhou (código ${code ?? 'sinal'}): ${stderr.trim() || 'sem mensagem'}`);
  settle(tmp, file);
  const restore = `pg_restore --clean --if-exists --no-owner --dbname=${word(withoutPassword(url))} ${word(file)}`;
  return { kind: 'postgres', file, restore };
}

/** Copies the database at `url` into `target`, while it keeps serving. */
export async function backup(url: string, target: string): Promise<BackupResult> {
  const file = resolve(target);
  if (!existsSync(dirname(file))) throw new BackupError(`a pasta ${dirname(file)} não existe`);
  const tmp = tempBeside(file);
  try {
    return isPostgresUrl(url) ? await backupPostgres(url, file, tmp) : await backupSqlite(url, file, tmp);
  } finally {
    rmSync(tmp, { force: true });
  }
}
