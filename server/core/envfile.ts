// Reads an environment file as systemd's EnvironmentFile= does, so that a command run by hand
// (the staff CLI) sees exactly the settings the units see, and no value has to be typed on a
// command line. Node's own --env-file follows dotenv's rules instead: an unquoted `#` ends the
// value there, which would cut a password that holds one.

const COMMENT = '#;';
const SPACE = ' \t\n\r';
const NEWLINE = '\n\r';
// Inside double quotes a backslash escapes only these; before anything else it stays.
const ESCAPED_IN_DOUBLE = '"\\`$';
// systemd drops an assignment whose name is not a shell variable's, with a warning.
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

type State = 'preKey' | 'key' | 'preValue' | 'value' | 'valueEscape' | 'single' | 'double' | 'doubleEscape' | 'comment';

/** The assignments of the file's text; a later one of the same name wins. */
export function parseEnvironmentFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  let state: State = 'preKey';
  let key = '';
  let value = '';
  // Where trailing blanks of an unquoted value start, to drop them at its end.
  let blankFrom = -1;
  const push = () => {
    const name = key.trimEnd();
    if (NAME.test(name)) out[name] = state === 'value' && blankFrom >= 0 ? value.slice(0, blankFrom) : value;
    key = '';
    value = '';
    blankFrom = -1;
  };
  for (const c of text) {
    switch (state) {
      case 'preKey':
        if (COMMENT.includes(c)) state = 'comment';
        else if (!SPACE.includes(c)) {
          state = 'key';
          key = c;
        }
        break;
      case 'key':
        if (NEWLINE.includes(c)) {
          // A line without "=" is ignored.
          state = 'preKey';
          key = '';
        } else if (c === '=') state = 'preValue';
        else key += c;
        break;
      case 'preValue':
        if (NEWLINE.includes(c)) {
          push();
          state = 'preKey';
        } else if (c === "'") state = 'single';
        else if (c === '"') state = 'double';
        else if (c === '\\') state = 'valueEscape';
        else if (!SPACE.includes(c)) {
          state = 'value';
          value += c;
        }
        break;
      case 'value':
        if (NEWLINE.includes(c)) {
          push();
          state = 'preKey';
        } else if (c === '\\') {
          state = 'valueEscape';
          blankFrom = -1;
        } else {
          if (!SPACE.includes(c)) blankFrom = -1;
          else if (blankFrom < 0) blankFrom = value.length;
          value += c;
        }
        break;
      case 'valueEscape':
        // A backslash before a line break joins the next line.
        state = 'value';
        if (!NEWLINE.includes(c)) value += c;
        break;
      case 'single':
        if (c === "'") state = 'preValue';
        else value += c;
        break;
      case 'double':
        if (c === '"') state = 'preValue';
        else if (c === '\\') state = 'doubleEscape';
        else value += c;
        break;
      case 'doubleEscape':
        state = 'double';
        if (ESCAPED_IN_DOUBLE.includes(c)) value += c;
        else if (c !== '\n') value += `\\${c}`;
        break;
      case 'comment':
        if (NEWLINE.includes(c)) state = 'preKey';
        break;
    }
  }
  if (state !== 'preKey' && state !== 'key' && state !== 'comment') push();
  return out;
}
