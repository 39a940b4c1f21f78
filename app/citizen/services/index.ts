// Citizen services: transport and boarding QR, ombudsman, profile, WhatsApp attendance.
import type { Feature } from '../../core/registry.ts';
import { loadTransporte, openQr, transportVals, transporteView, qrSheetView } from './transport.ts';
import { ombudsmanVals, setOuvTipo, enviarOuvidoria, ouvidoriaView } from './ombudsman.ts';
import { profileVals, goPerfil, salvarContato, trocarSenha, perfilView, loadAcessos, verMaisAcessos } from './profile.ts';
import { loadAtendimentosWa, whatsappVals, waFab, atendimentosView } from './whatsapp.ts';

export { loadTransporte, loadAtendimentosWa, loadAcessos };
export { profileExtras, passwordChangedHooks } from './profile.ts';
export { waOpenUrl } from './whatsapp.ts';

export const servicesFeature: Feature = {
  name: 'services',
  screens: { transporte: transporteView, ouvidoria: ouvidoriaView, perfil: perfilView, atendimentos: atendimentosView },
  sheets: { qr: qrSheetView },
  vals: (v) => {
    transportVals(v);
    ombudsmanVals(v);
    profileVals(v);
    whatsappVals(v);
  },
  actions: { openQr, setOuvTipo, enviarOuvidoria, goPerfil, salvarContato, trocarSenha, verMaisAcessos },
  reset: [
    'transporte',
    'qrItem',
    'atendimentosWa',
    'ouvTipo',
    'ouvMsg',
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
};
