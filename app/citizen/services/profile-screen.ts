// The profile (contact, password, the access trail), fetched when the citizen first opens it.
import type { LazyPart } from '../../core/registry.ts';
import {
  profileVals,
  goPerfil,
  salvarContato,
  trocarSenha,
  perfilView,
  verMaisAcessos,
  leadToPasswordChange,
  profileExtras as drawn,
} from './profile.ts';
import { profileExtras } from './extras.ts';

export { loadAcessos } from './profile.ts';

// What other features add to the profile was handed in before its code came.
drawn.push(...profileExtras);

export const profileScreen: LazyPart = {
  screens: { perfil: perfilView },
  vals: profileVals,
  actions: {
    goPerfil,
    salvarContato,
    trocarSenha,
    verMaisAcessos,
    leadToPasswordChange: (d) => leadToPasswordChange(d.text ?? ''),
  },
};
