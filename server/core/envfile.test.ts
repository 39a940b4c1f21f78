// The environment file read as systemd reads it: the staff CLI must see what the units see.
import { readFileSync } from 'node:fs';
import { describe, it, expect } from 'vitest';
import { parseEnvironmentFile } from './envfile.ts';
import { loadConfig } from '../config.ts';

describe('an environment file, as systemd reads it', () => {
  // The fourth outcome column is the whole record, so a dropped name must be absent too. In the
  // row on blanks, `x  y` has length 4 when the trailing blanks begin, so `blankFrom` is 4 and the
  // slice keeps `x  y`. The name `export A` fails because it holds a blank.
  it.each([
    ['comments and blank lines', '# a comment, with an apostrophe\n\n; another\n  # indented\nA=1\n', { A: '1' }],
    ['a "#" inside a value is kept', 'A=abc#def # not a comment\n', { A: 'abc#def # not a comment' }],
    ['blanks around the value go, inside it stay', 'A =   x  y  \t\n', { A: 'x  y' }],
    ['single quotes keep everything', `A='a "b" \\n $c'\n`, { A: 'a "b" \\n $c' }],
    ['double quotes unescape only " \\ ` $', 'A="a\\"b\\\\c\\$d\\ne"\n', { A: 'a"b\\c$d\\ne' }],
    ['a quote in the middle of a value is literal', `A=it's\n`, { A: "it's" }],
    ['a quoted value may span lines', "A='one\ntwo'\nB=3\n", { A: 'one\ntwo', B: '3' }],
    ['a backslash at the end of a line joins the next', 'A=one\\\ntwo\n', { A: 'onetwo' }],
    ['an empty value', 'A=\nB=""\n', { A: '', B: '' }],
    ['a line without "=" is ignored', 'JUNK\nA=1\n', { A: '1' }],
    ['a name a shell cannot hold is ignored', 'export A=1\n1B=2\nC-D=3\nE=4\n', { E: '4' }],
    ['the later of two wins', 'A=1\nA=2\n', { A: '2' }],
    ['CRLF line ends and no final line end', 'A=1\r\nB="2"', { A: '1', B: '2' }],
  ])('%s', (_, text, expected) => {
    // In the CRLF row the `\r` already pushes A and the `\n` is skipped as a blank before the next
    // name; B has no line end, so the push after the loop stores it.
    expect(parseEnvironmentFile(text)).toEqual(expected);
  });

  it('reads the shipped deploy/solvara.env.example into settings the server accepts', () => {
    const text = readFileSync(new URL('../../deploy/solvara.env.example', import.meta.url), 'utf8');
    const env = parseEnvironmentFile(text);
    // Every uncommented assignment line, and only those, becomes a setting.
    const lines = text.split('\n').filter((l) => /^[A-Z][A-Z0-9_]*=/.test(l));
    // Sorting makes file order irrelevant. A name assigned twice would fail here, since it is one
    // key but two lines.
    expect(Object.keys(env).sort()).toEqual(lines.map((l) => l.slice(0, l.indexOf('='))).sort());
    // The anchor at the start also fails a value that kept its opening quote.
    expect(env.DATABASE_URL).toMatch(/^postgres:\/\/.*sslmode=verify-full/);
    expect(() => loadConfig(env)).not.toThrow();
  });
});
