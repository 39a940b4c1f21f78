/*
 * Sends fake typing events through `onInput` and checks the field, its caret and the shared state,
 * with masks and error clearing supplied through the registry.
 */
import { describe, it, expect } from 'vitest';
import { onInput } from './dispatch.ts';
import { install } from './registry.ts';
import { state } from './state.ts';
import { fmtCpf } from './identity.ts';

/** A typing event on a field of `key` holding `value`, as far as the dispatch layer looks at it. */
function typed(key: string, value: string) {
  // A `maxLength` of -1 makes the counter step return before it needs a document, which this fake
  // lacks. A caret still at -1 shows that the selection was not touched.
  const field = {
    dataset: { key },
    value,
    maxLength: -1,
    caret: -1,
    setSelectionRange(at: number) {
      field.caret = at;
    },
    closest: () => field,
  };
  onInput({ target: field } as unknown as Event);
  return field;
}

// Must run before the tests, as `onInput` looks up masks and clears by the field's key.
install({ name: 'sign-in form', masks: { loginCpf: fmtCpf }, clears: { loginCpf: 'loginErr', loginPw: 'loginErr' } });

describe('typing into a field', () => {
  it("keeps what the field's mask makes of it, in state and in the field, the caret at its end", () => {
    const field = typed('loginCpf', '52998224725');
    expect([state.loginCpf, field.value, field.caret]).toEqual(['529.982.247-25', '529.982.247-25', 14]);
  });

  it('keeps a field without a mask as typed, and clears only the error field it names', () => {
    Object.assign(state, { loginErr: 'Senha incorreta.', cancelErr: 'Informe o motivo.' });
    const field = typed('loginPw', ' a b ');
    expect([state.loginPw, field.value, field.caret]).toEqual([' a b ', ' a b ', -1]);
    expect([state.loginErr, state.cancelErr]).toEqual([undefined, 'Informe o motivo.']);
    // `ouvMsg` has no entry in `clears`, so typing there leaves the other form's error standing.
    typed('ouvMsg', 'texto');
    expect(state.cancelErr).toBe('Informe o motivo.');
  });
});
