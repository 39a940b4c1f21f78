// Citizen services: transport and boarding QR, ombudsman, profile, WhatsApp attendance. The
// profile's and the ombudsman's screens come on demand (profile-screen.ts, ombudsman-screen.ts).
import { actions, type Feature } from '../../core/registry.ts';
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
import { loadAtendimentosWa, whatsappVals, waFab, atendimentosView } from './whatsapp.ts';

export { loadTransporte, loadAtendimentosWa };
export { waOpenUrl } from './whatsapp.ts';

const profile = () => import('./profile-screen.ts');
const ombudsman = () => import('./ombudsman-screen.ts');

export { profileExtras } from './extras.ts';

// Reads again of a screen already opened, so its code is here; a fetch that fails changes nothing.
export const loadAcessos = (): Promise<unknown> =>
  profile().then(
    (m) => m.loadAcessos(),
    () => undefined,
  );
export const loadMinhasOuv = (): Promise<unknown> =>
  ombudsman().then(
    (m) => m.loadMinhasOuv(),
    () => undefined,
  );

export const servicesFeature: Feature = {
  name: 'services',
  screens: { transporte: transporteView, atendimentos: atendimentosView },
  lazy: [
    {
      views: ['perfil'],
      // A temporary password leads to the profile as soon as its code is here.
      opens: { goPerfil: 'perfil', leadToPasswordChange: 'perfil' },
      load: () => profile().then((m) => m.profileScreen),
    },
    { views: ['ouvidoria'], load: () => ombudsman().then((m) => m.ombudsmanScreen) },
  ],
  sheets: { qr: qrSheetView },
  vals: (v) => {
    transportVals(v);
    whatsappVals(v);
  },
  shares: { fetchTrips, qrImage: qrImageUrl },
  actions: { openQr, openSavedQr },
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
    temporaryPassword: (text) => actions.leadToPasswordChange?.({ text }),
    // An answer comes to the bell: the list shows it at once where it is already drawn.
    notified: () => {
      if (Array.isArray(state.minhasOuv)) void loadMinhasOuv();
    },
  },
};
