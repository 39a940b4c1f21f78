// Versioned files are served as immutable, so a changed file must carry a new version. The build
// records each shipped file's content hash beside the version it shipped under
// (app/shell/shipped.json, committed) and refuses a file whose content changed under the same
// version.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Which version of app/shell/versions.json each shipped file is served under. */
export const VERSIONED = {
  'app.js': 'app',
  'styles.css': 'styles',
  'desk/desk.js': 'desk',
  'desk/qr-worker.js': 'desk',
  'desk/desk.css': 'deskStyles',
  'painel/panel.js': 'panel',
  'painel/panel.css': 'panelStyles',
  'fonts/fonts.css': 'fonts',
  'fonts/pjs-1.woff2': 'fonts',
  'fonts/pjs-2.woff2': 'fonts',
  'fonts/pjs-3.woff2': 'fonts',
  'fonts/pjs-4.woff2': 'fonts',
};

const sha256 = (buf) => createHash('sha256').update(buf).digest('hex');

/**
 * Compares the built files in `pub` with the record. Returns the updated record; throws when a
 * file changed but its version did not. A bumped version (or a new file) is recorded afresh.
 */
export function checkVersions(record, versions, hashes) {
  const next = {};
  const stale = [];
  for (const [file, key] of Object.entries(VERSIONED)) {
    const version = versions[key];
    const hash = hashes[file];
    if (hash === undefined) continue;
    const seen = record[file];
    if (seen && seen.version === version && seen.sha256 !== hash) stale.push(`${file} ("${key}" is still ${version})`);
    next[file] = { version, sha256: hash };
  }
  if (stale.length) {
    throw new Error(
      `shipped files changed without a new version: ${stale.join(', ')}. ` +
        'They are served as immutable, so browsers would keep the old ones: raise the version in app/shell/versions.json and build again.',
    );
  }
  return next;
}

/** Hashes the built files, checks them against app/shell/shipped.json and writes the record back. */
export async function recordVersions(root, pub, versions) {
  const recordFile = join(root, 'app/shell/shipped.json');
  let record = {};
  try {
    record = JSON.parse(await readFile(recordFile, 'utf8'));
  } catch {
    /* first build */
  }
  const hashes = {};
  for (const file of Object.keys(VERSIONED)) {
    try {
      hashes[file] = sha256(await readFile(join(pub, file)));
    } catch {
      /* not shipped by this build */
    }
  }
  const next = checkVersions(record, versions, hashes);
  const text = JSON.stringify(next, null, 2) + '\n';
  if (text !== JSON.stringify(record, null, 2) + '\n') await writeFile(recordFile, text);
}
