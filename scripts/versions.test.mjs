// A shipped file that changed under the same version would stay stale in every browser.
import { describe, it, expect } from 'vitest';
import { checkVersions } from './versions.mjs';

/**
 * Stands for the stored record. Hashes are only compared for equality, so short strings do.
 */
const record = { 'app.js': { version: '16', sha256: 'aaa' }, 'styles.css': { version: '4', sha256: 'bbb' } };
/**
 * The desk keys can be left out because a file without a hash is skipped before its version
 * matters.
 */
const versions = { app: '16', styles: '4', fonts: '1' };

describe('shipped versions', () => {
  // Columns: case name, built hashes, current versions, and the error expected, or null when the
  // build is accepted.
  it.each([
    ['nothing changed', { 'app.js': 'aaa', 'styles.css': 'bbb' }, versions, null],
    [
      'the script changed under the same version',
      { 'app.js': 'ccc', 'styles.css': 'bbb' },
      versions,
      /app\.js \("app" is still 16\)/,
    ],
    [
      'the sheet changed under the same version',
      { 'app.js': 'aaa', 'styles.css': 'ddd' },
      versions,
      /styles\.css \("styles" is still 4\)/,
    ],
    ['the script changed and its version was raised', { 'app.js': 'ccc', 'styles.css': 'bbb' }, { ...versions, app: '17' }, null],
    ['a file shipped for the first time', { 'app.js': 'aaa', 'styles.css': 'bbb', 'fonts/fonts.css': 'eee' }, versions, null],
  ])('%s', (_name, hashes, v, refused) => {
    if (refused) {
      expect(() => checkVersions(record, v, hashes)).toThrow(refused);
      return;
    }
    // An accepted build is recorded as built: `ccc` under version 17 replaces `aaa` under 16.
    const next = checkVersions(record, v, hashes);
    for (const [file, hash] of Object.entries(hashes)) expect(next[file].sha256).toBe(hash);
    expect(next['app.js'].version).toBe(v.app);
  });
});
