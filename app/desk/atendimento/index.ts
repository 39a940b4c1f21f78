// The front desk's section: the chat's conversations, the day's queue tickets and the WhatsApp
// attendances, each shown only to a member whose roles hold its permission.
import { state, setState, render } from '../../core/state.ts';
import type { Feature } from '../../core/registry.ts';
import type { DeskModule } from '../sections.ts';
import { can } from '../session.ts';
import { onDeskEvent } from '../events.ts';
import { todayKey } from '../../core/format.ts';
import { focusOn, tabList } from '../ui.ts';
import { FIELDS, forgetUnderWay, type AtdTab } from './fields.ts';
import { heldFiles, releaseFiles, downloadFile, fetchFile } from './files.ts';
import { reloadInbox, chooseFilter, loadMore } from './inbox.ts';
import {
  refreshThread,
  openConversation,
  closeConversation,
  loadOlder,
  sendReply,
  pickFile,
  uploadFile,
  assignTicket,
  closeTicket,
  onChatEvent,
  resetChat,
  takeOverYes,
  takeOverNo,
  openTransfer,
  cancelTransfer,
  transfer,
  loadTeam,
  showNewest,
  onThreadScroll,
  onThreadMedia,
} from './chat.ts';
import { chatPanel } from './chatView.ts';
import { openFind, closeFind, findInput, findKey, moveFind, findAll, showFound, resetFind } from './search.ts';
import {
  openQuick,
  closeQuick,
  useQuick,
  editQuick,
  cancelEdit,
  saveQuick,
  askRemove,
  cancelRemove,
  removeQuick,
  loadQuick,
  openNote,
  closeNote,
  saveNote,
  resetQuick,
  chatKey,
  chatInput,
} from './quick.ts';
import {
  reloadSenhas,
  filterSenhas,
  pageSenhas,
  searchCitizens,
  pickCitizen,
  emitTicket,
  callTicket,
  finishTicket,
  askFinish,
  senhasPanel,
} from './senhas.ts';
import { reloadWa, enterWa, waActions, waPanel } from './whatsapp.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

const VIEW = 'd-atendimento';

const TABS: { tab: AtdTab; perm: string; label: string }[] = [
  { tab: 'chat', perm: 'chat', label: 'Conversas' },
  { tab: 'senhas', perm: 'senhas', label: 'Senhas' },
  { tab: 'wa', perm: 'whatsapp', label: 'WhatsApp' },
];

const allowed = () => TABS.filter((t) => can(t.perm));

/** The tab in front: the one chosen if the member may see it, else their first. */
function tabNow(): AtdTab | undefined {
  const list = allowed();
  return list.find((t) => t.tab === state.atdTab)?.tab ?? list[0]?.tab;
}

const showing = (tab: AtdTab): boolean => state.phase === 'app' && state.view === VIEW && tabNow() === tab;

function loadTab(tab: AtdTab | undefined): void {
  if (tab === 'chat') {
    reloadInbox();
    if (state.atdOpen !== undefined) refreshThread();
  } else if (tab === 'senhas') reloadSenhas();
  else if (tab === 'wa') enterWa();
}

function enter(): void {
  const tab = tabNow();
  setState({ atdTab: tab, atdSenhaDay: state.atdSenhaDay || todayKey() });
  loadTab(tab);
}

function openTab(tab: string): void {
  const t = allowed().find((x) => x.tab === tab)?.tab;
  if (!t) return;
  setState({ atdTab: t });
  loadTab(t);
}

function tabBar(now: AtdTab): Html {
  const list = allowed();
  if (list.length < 2) return EMPTY_HTML;
  const tabs = list.map((t) => ({
    id: `atd-tab-${t.tab}`,
    label: t.label,
    selected: t.tab === now,
    action: 'atdTab',
    data: { tab: t.tab },
  }));
  return tabList('Partes do atendimento', 'atd-panel', tabs, { list: 'atd-tabs', tab: 'atd-tab' });
}

function sectionView(): Html {
  const now = tabNow();
  if (!now) return html`<section class="dk-section"><p class="dk-empty">Seu perfil não dá acesso ao atendimento.</p></section>`;
  const panel = now === 'chat' ? chatPanel() : now === 'senhas' ? senhasPanel() : waPanel();
  const labelled = allowed().length > 1 ? html` role="tabpanel" aria-labelledby="atd-tab-${now}"` : '';
  return html`${tabBar(now)}<div id="atd-panel" class="atd-panel"${labelled}>${panel}</div>`;
}

const id = (d: Record<string, string>): number => Number(d.id);

const feature: Feature = {
  name: 'desk atendimento',
  screens: { [VIEW]: sectionView },
  // Leaving the section lets go of the conversation's files; coming back fetches them again.
  vals: () => {
    if (state.view !== VIEW && heldFiles()) releaseFiles();
  },
  actions: {
    atdTab: (d) => openTab(d.tab ?? ''),
    atdInboxReload: () => reloadInbox(),
    atdInboxFilter: (d) => chooseFilter(d.filter === 'mine' || d.filter === 'free' ? d.filter : 'all'),
    atdInboxMore: () => void loadMore(),
    atdOpen: (d) => openConversation(id(d)),
    atdCloseConv: () => closeConversation(),
    atdThreadRetry: () => refreshThread(),
    atdOlder: () => void loadOlder(),
    atdToNewest: () => showNewest(),
    atdSend: () => void sendReply(),
    atdPickFoto: () => pickFile('atd-foto'),
    atdPickDoc: () => pickFile('atd-doc'),
    atdFileRetry: (d) => void fetchFile(id(d)),
    atdDownload: (d) => void downloadFile(id(d), d.name ?? ''),
    atdAssign: () => void assignTicket(),
    atdClose: () => {
      setState({ atdCloseAsk: true });
      focusOn('[data-action="atdCloseYes"]');
    },
    atdCloseNo: () => {
      setState({ atdCloseAsk: false });
      focusOn('[data-action="atdClose"]');
    },
    atdCloseYes: () => void closeTicket(),
    atdTakeYes: () => takeOverYes(),
    atdTakeNo: () => takeOverNo(),
    atdTransfer: () => (state.atdTransferOpen ? cancelTransfer() : openTransfer()),
    atdTransferGo: () => void transfer(),
    atdTransferNo: () => cancelTransfer(),
    atdTeamRetry: () => loadTeam(),
    atdQuickOpen: () => (state.atdQuickOpen ? closeQuick() : openQuick()),
    atdQuickClose: () => closeQuick(),
    atdQuickUse: (d) => useQuick(id(d)),
    atdQuickNew: () => editQuick(0),
    atdQuickEdit: (d) => editQuick(id(d)),
    atdQuickEditNo: () => cancelEdit(),
    atdQuickSave: () => void saveQuick(),
    atdQuickDel: (d) => askRemove(id(d)),
    atdQuickDelNo: () => cancelRemove(),
    atdQuickDelYes: (d) => void removeQuick(id(d)),
    atdQuickRetry: () => loadQuick(),
    atdFindOpen: () => (state.atdFindOpen ? closeFind() : openFind()),
    atdFindClose: () => closeFind(),
    atdFindPrev: () => moveFind(-1),
    atdFindNext: () => moveFind(1),
    atdFindAll: () => void findAll(),
    atdFoundMore: () => void findAll(true),
    atdFoundShow: (d) => void showFound(d.kind ?? '', id(d)),
    atdNote: () => (state.atdNoteOpen ? closeNote() : openNote()),
    atdNoteNo: () => closeNote(),
    atdNoteSave: () => void saveNote(),
    atdSenhaFilter: () => filterSenhas(),
    atdSenhaReload: () => reloadSenhas(),
    atdSenhaPage: (d) => pageSenhas(Number(d.offset) || 0),
    atdCitSearch: () => searchCitizens(),
    atdCitPick: (d) => pickCitizen(id(d)),
    atdCitClear: () => setState({ atdCit: undefined }),
    atdEmit: () => void emitTicket(),
    atdCall: (d) => void callTicket(id(d)),
    atdFin: (d) => askFinish(id(d)),
    atdFinNo: () => setState({ atdFinId: undefined, atdJust: '' }),
    atdFinYes: (d) => void finishTicket(id(d)),
    ...waActions,
  },
  // The console has one file receiver: the chooser opens only from an open conversation.
  onFile: (file) => void uploadFile(file),
};

// The stream's listeners stay for the run of the page; each asks whether its list is in front.
let listening = false;
function listen(): void {
  if (listening) return;
  listening = true;
  const chat = (kind: string) => (e: { id: number; data: Record<string, unknown> }) => {
    if (showing('chat')) onChatEvent(kind, e.data, e.id);
  };
  document.addEventListener('keydown', (e) => chatKey(e, () => void sendReply()));
  document.addEventListener('input', chatInput);
  document.addEventListener('input', findInput);
  document.addEventListener('keydown', findKey);
  // Neither scroll nor load bubbles: heard on the way down.
  document.addEventListener('scroll', onThreadScroll, true);
  document.addEventListener('load', onThreadMedia, true);
  document.addEventListener('loadedmetadata', onThreadMedia, true);
  // The waits in the inbox grow by themselves: drawn again each half minute while it shows.
  setInterval(() => {
    if (showing('chat') && state.atdInbox?.data?.rows.length) render();
  }, 30_000);
  onDeskEvent('chat.message', chat('chat.message'));
  onDeskEvent('chat.ticket', chat('chat.ticket'));
  onDeskEvent('senha', () => {
    if (showing('senhas')) reloadSenhas();
  });
  onDeskEvent('whatsapp', () => {
    if (showing('wa')) reloadWa();
  });
  onDeskEvent('reset', () => {
    if (state.phase === 'app' && state.view === VIEW) loadTab(tabNow());
  });
}

function stop(): void {
  resetChat();
  resetQuick();
  resetFind();
  reloadSenhas.reset();
  reloadWa.reset();
  forgetUnderWay();
  // The sign-out renders next: nothing of this member's period is drawn again.
  for (const f of FIELDS) state[f] = undefined;
}

export const atendimento: DeskModule = {
  feature,
  sections: [
    {
      view: VIEW,
      label: 'Atendimento',
      about: 'Conversas do chat, senhas do dia e atendimentos por WhatsApp.',
      perms: ['chat', 'senhas', 'whatsapp'],
      enter,
    },
  ],
  start: listen,
  stop,
};
