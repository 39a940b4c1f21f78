// Fingerprint sign-in: the CPF and password of a password sign-in are saved in the phone's
// credential store behind a fingerprint check; a fingerprint sign-in reads them back and runs
// the ordinary password sign-in. The backend knows nothing of fingerprints.
import { state, setState, render, periodGuard } from '../state.ts';
import { storeGet, storeSet, storeDel } from '../../core/store.ts';
import { showToast } from '../../core/toast.ts';
import { icon } from '../../core/icons.ts';
import { fmtCpf } from '../../core/identity.ts';
import { BIO_KEY } from '../settings.ts';
import type { Feature, Vals } from '../../core/registry.ts';
import { biometric } from '../platform/index.ts';
import { fazerLogin, lastPw, setLastPw } from './signin.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

/** Whether this device offers fingerprint sign-in; set once by `bioInit`. */
export const BIO = { available: false };

const SIGNIN_PROMPT = { title: 'Solvara', subtitle: 'Confirme sua identidade', reason: 'Entrar com a digital' };
const ENROL_PROMPT = { title: 'Ativar digital', subtitle: 'Confirme sua identidade', reason: 'Ativar o acesso por digital' };

export const bioEnabled = (): boolean => storeGet('bioEnabled') === '1';
export const bioDeclined = (): boolean => storeGet('bioDeclined') === '1';
export const bioReady = (): boolean => BIO.available && bioEnabled();
/** The offer after a password sign-in: available, and neither enabled nor declined. */
export const shouldOfferBio = (): boolean => BIO.available && !bioEnabled() && !bioDeclined();

const digits = (x: string | undefined): string => (x ?? '').replace(/\D/g, '');

export function bioInit(): void {
  const bio = biometric();
  if (!bio) return;
  bio.isAvailable().then(
    (r) => {
      BIO.available = !!r.isAvailable;
      if (BIO.available) render();
    },
    () => {
      BIO.available = false;
    },
  );
}

export async function bioLogin(): Promise<void> {
  const bio = biometric();
  if (!bio || !BIO.available) {
    showToast('Biometria indisponível neste aparelho.', 'error');
    return;
  }
  if (!bioEnabled()) {
    showToast('Faça login uma vez e ative o acesso por digital.', 'warning');
    return;
  }
  try {
    await bio.verifyIdentity(SIGNIN_PROMPT);
  } catch {
    showToast('Digital não reconhecida.', 'error');
    return;
  }
  let saved: { username: string; password: string };
  try {
    saved = await bio.getCredentials({ server: BIO_KEY });
  } catch {
    showToast('Acesso salvo não encontrado. Entre com a senha e reative a digital.', 'error');
    return;
  }
  // A password sign-in may have finished while the prompt was open; don't sign in twice.
  if (state.phase !== 'login') return;
  state.loginCpf = fmtCpf(saved.username);
  state.loginPw = saved.password;
  setLastPw(saved.password);
  await fazerLogin();
}

export async function bioEnroll(): Promise<void> {
  setState({ modal: undefined });
  const bio = biometric();
  if (!bio) return;
  const password = lastPw();
  if (!password) {
    showToast('Saia e entre com a senha para ativar a digital.', 'warning');
    return;
  }
  const fromUser = digits(state.user?.cpf);
  const username = fromUser || digits(state.loginCpf);
  const live = periodGuard();
  try {
    await bio.verifyIdentity(ENROL_PROMPT);
    // Signed out while the prompt was open: the kept password is gone, so nothing is saved.
    if (!live()) return;
    await bio.setCredentials({ username, password, server: BIO_KEY });
  } catch {
    if (live()) showToast('Não foi possível ativar a digital.', 'error');
    return;
  }
  storeSet('bioEnabled', '1');
  storeDel('bioDeclined');
  showToast('Acesso por digital ativado.', 'success');
}

export function bioDecline(): void {
  storeSet('bioDeclined', '1');
  setState({ modal: undefined });
}

export function bioDisable(): void {
  const bio = biometric();
  if (bio) bio.deleteCredentials({ server: BIO_KEY }).catch(() => {});
  storeDel('bioEnabled');
  storeDel('bioDeclined');
  showToast('Acesso por digital desativado.', 'success');
}

/**
 * After a successful password change: keep the new password for a later enrolment, and
 * replace the saved credentials when fingerprint sign-in is on, so it keeps working. Only
 * this citizen's own credentials are replaced: on a shared phone the saved ones may be
 * another citizen's, and they must not silently become this one's.
 */
export async function bioPasswordChanged(newPw: string): Promise<void> {
  setLastPw(newPw);
  const bio = biometric();
  if (!bio || !bioEnabled() || !newPw) return;
  const username = digits(state.user?.cpf) || digits(state.loginCpf);
  if (!username) return;
  const live = periodGuard();
  try {
    const saved = await bio.getCredentials({ server: BIO_KEY });
    if (!live() || digits(saved.username) !== username) return;
    await bio.setCredentials({ username, password: newPw, server: BIO_KEY });
  } catch {
    /* nothing saved or the store refuses: the fingerprint sign-in reports it later */
  }
}

export function bioAskView(): Html {
  return html`<div class="backdrop bio-backdrop"><div class="sheet bio-sheet" data-stop role="dialog" aria-modal="true" aria-label="Ativar acesso por digital?">
<div class="grab" aria-hidden="true"></div>
<div class="bio-tile">${icon('fingerprint')}</div>
<div class="sheet-title">Ativar acesso por digital?</div>
<p class="bio-text">Da próxima vez você entra rapidinho só com a impressão digital, sem digitar a senha.</p>
<div class="sheet-actions bio-actions">
<button class="btn btn-ghost" data-action="bioDecline">Agora não</button>
<button class="btn btn-primary bio-go" data-action="bioEnroll">Ativar digital</button>
</div>
</div></div>`;
}

declare module '../../core/registry.ts' {
  interface Vals {
    /** Whether the device offers fingerprint sign-in. */
    bioAvail: boolean;
    /** Whether it is also switched on here. */
    bioOn: boolean;
  }
}

/** The profile's fingerprint card; empty where the device has no fingerprint sign-in. */
export function bioCardView(v: Vals): Html {
  if (!v.bioAvail) return EMPTY_HTML;
  const on = v.bioOn;
  return html`<div class="card bio-card">
<div class="bio-card-head"><div class="bio-tile bio-tile-sm">${icon('fingerprint')}</div>
<div class="bio-card-text"><div class="bio-card-title">Acesso por digital</div>
<div class="bio-card-sub">${on ? 'Ativado neste aparelho' : 'Entre mais rápido com a impressão digital'}</div></div></div>
${
  on
    ? html`<button class="btn btn-block bio-off" data-action="bioDisable">Desativar digital</button>`
    : html`<button class="btn btn-primary btn-block" data-action="bioEnroll">Ativar digital</button>`
}
</div>`;
}

export const bioFeature: Feature = {
  name: 'fingerprint',
  on: {
    passwordChanged: (pw) => {
      void bioPasswordChanged(pw);
    },
  },
  sheets: { bioAsk: bioAskView },
  actions: {
    bioLogin: () => {
      void bioLogin();
    },
    bioEnroll: () => {
      void bioEnroll();
    },
    bioDecline,
    bioDisable,
  },
  vals: (v) => {
    v.bioAvail = BIO.available;
    v.bioOn = bioReady();
  },
};
