// Citizen services: transport and boarding QR, ombudsman, profile, WhatsApp attendance.
import type { Feature } from '../../core/registry.ts';
import { state } from '../state.ts';
import {
  loadTransporte,
  openQr,
  openSavedQr,
  fetchTrips,
  qrImageUrl,
  transportVals,
  transporteView,
  qrSheetView,
} from './transport.ts';
import { setOuvTipo, toggleOuvSigilo, enviarOuvidoria, ouvidoriaView, loadMinhasOuv } from './ombudsman.ts';
import {
  profileVals,
  goPerfil,
  salvarContato,
  trocarSenha,
  perfilView,
  loadAcessos,
  verMaisAcessos,
  leadToPasswordChange,
} from './profile.ts';
import { loadAtendimentosWa, whatsappVals, waFab, atendimentosView } from './whatsapp.ts';

export { loadTransporte, loadAtendimentosWa, loadMinhasOuv, loadAcessos };
export { profileExtras } from './profile.ts';
export { waOpenUrl } from './whatsapp.ts';

export const servicesFeature: Feature = {
  name: 'services',
  screens: { transporte: transporteView, ouvidoria: ouvidoriaView, perfil: perfilView, atendimentos: atendimentosView },
  sheets: { qr: qrSheetView },
  vals: (v) => {
    transportVals(v);
    profileVals(v);
    whatsappVals(v);
  },
  shares: { fetchTrips, qrImage: qrImageUrl },
  actions: {
    openQr,
    openSavedQr,
    setOuvTipo,
    toggleOuvSigilo,
    enviarOuvidoria,
    goPerfil,
    salvarContato,
    trocarSenha,
    verMaisAcessos,
  },
  reset: [
    'transporte',
    'qrItem',
    'atendimentosWa',
    'ouvTipo',
    'ouvMsg',
    'ouvSigilo',
    'minhasOuv',
    'perfTel',
    'perfEmail',
    'perfPw',
    'pwAtual',
    'pwNova',
    'pwConf',
    'pwErr',
    'acessos',
    'acessosMais',
  ],
  fab: waFab,
  clears: { pwAtual: 'pwErr', pwNova: 'pwErr', pwConf: 'pwErr' },
  on: {
    temporaryPassword: leadToPasswordChange,
    // An answer comes to the bell: the list shows it at once where it is already drawn.
    notified: () => {
      if (Array.isArray(state.minhasOuv)) void loadMinhasOuv();
    },
  },
  // An answer or an extension comes while the citizen is elsewhere: read again at every entry.
  onEnter: { ouvidoria: loadMinhasOuv },
};
