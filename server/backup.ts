// npm run backup -- FILE: a consistent copy of the database named by DATABASE_URL, taken while
// the portal keeps running; prints how to restore it.
import { loadConfig, SettingError } from './config.ts';
import { backup, BackupError } from './db/backup.ts';

const args = process.argv.slice(2);
if (args.length !== 1 || !args[0]) {
  console.error('Uso: npm run backup -- ARQUIVO');
  process.exit(2);
}
let url: string;
try {
  url = loadConfig().databaseUrl;
} catch (e) {
  if (!(e instanceof SettingError)) throw e;
  console.error(`Configuração inválida: ${e.message}`);
  process.exit(1);
}
try {
  const r = await backup(url, args[0]);
  console.log(`Cópia de segurança gravada em ${r.file}`);
  if (r.kind === 'sqlite') {
    console.log('Para restaurar, com o portal parado:');
    console.log(`  ${r.restore}`);
  } else {
    console.log('Para restaurar (portal parado; a senha, se houver, vai em PGPASSWORD):');
    console.log(`  ${r.restore}`);
  }
} catch (e) {
  if (!(e instanceof BackupError)) throw e;
  console.error(`Cópia de segurança não feita: ${e.message}`);
  process.exit(1);
}
