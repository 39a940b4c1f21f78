// Finds Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH. As root on Debian it may
// install the package when asked to.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const which = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();

export function findChromium({ install = false } = {}) {
  const given = process.env.CHROMIUM_PATH;
  if (given && existsSync(given)) return given;
  const found = which('chromium');
  if (found) return found;
  if (install && process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log('Installing Debian package chromium...');
    spawnSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium'], {
      stdio: 'inherit',
    });
    return which('chromium') || undefined;
  }
  return undefined;
}
