// The chat's screen and all it does, fetched the first time the citizen opens the chat.
import { state, setState } from '../state.ts';
import { filePicker } from '../../core/dispatch.ts';
import type { LazyPart } from '../../core/registry.ts';
import { goChat, resendUnsent, sendChat, stopChatPoll, uploadChatFile } from './chat.ts';
import { openMedia } from './media.ts';
import { startAudio, stopAudioAndSend, cancelAudio } from './record.ts';
import { chatView, chatVals } from './view.ts';

export { loadChat } from './chat.ts';

const PICKERS = {
  photo: 'image/*',
  doc: 'application/pdf,.pdf,.doc,.docx,.xls,.xlsx,image/*',
} as const;

/** The chat's pickers, made once outside the app root, where no poll's redraw reaches them. */
function picker(which: keyof typeof PICKERS): HTMLInputElement {
  return filePicker(which, PICKERS[which]);
}

function openPicker(which: keyof typeof PICKERS): void {
  const input = picker(which);
  setState({ chatAttachOpen: false });
  input.click();
}

export const chatScreen: LazyPart = {
  screens: { chat: chatView },
  vals: chatVals,
  actions: {
    goChat: () => {
      picker('photo');
      picker('doc');
      goChat();
    },
    sendChat: () => {
      void sendChat();
    },
    chatResend: () => {
      void resendUnsent();
    },
    attachToggle: () => setState({ chatAttachOpen: !state.chatAttachOpen }),
    attachPhoto: () => openPicker('photo'),
    attachDoc: () => openPicker('doc'),
    openMedia: (d) => {
      void openMedia(d.id ?? '');
    },
    micStart: () => {
      void startAudio();
    },
    micStop: () => {
      void stopAudioAndSend();
    },
    micCancel: () => cancelAudio(),
  },
  // Nothing of the chat runs before it is fetched, so its stops come with it.
  onSignOut: () => {
    stopChatPoll();
    cancelAudio();
  },
  onFile: (file) => {
    void uploadChatFile(file);
  },
};
