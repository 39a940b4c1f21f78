// The conversation with the regulation desk: text, photos, documents and voice messages.
import { state, setState } from '../core/state.ts';
import type { Feature } from '../core/registry.ts';
import { goChat, sendChat, stopChatPoll } from './chat.ts';
import { openMedia, uploadChatFile } from './media.ts';
import { startAudio, stopAudioAndSend, cancelAudio } from './record.ts';
import { chatView, chatVals } from './view.ts';

export { loadChat, sendChat, startChatPoll, stopChatPoll, scrollChatSoon, goChat } from './chat.ts';
export { uploadChatFile, ensureMedia, openMedia, chatMedia } from './media.ts';
export { startAudio, stopAudioAndSend, cancelAudio, cleanupRec } from './record.ts';
export { chatView, chatBubble } from './view.ts';

/**
 * Closes the menu first, then clicks the file input whose data-picker matches. The input has to be
 * in the page at that moment; without a match nothing opens and no error is raised.
 */
function openPicker(which: 'photo' | 'doc'): void {
  setState({ chatAttachOpen: false });
  document.querySelector<HTMLInputElement>(`input[data-file][data-picker="${which}"]`)?.click();
}

export const chatFeature: Feature = {
  name: 'chat',
  screens: { chat: chatView },
  vals: chatVals,
  actions: {
    goChat,
    // The promise can be dropped because sendChat catches a failed request itself and shows a
    // toast.
    sendChat: () => {
      void sendChat();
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
  reset: ['chatMsgs', 'chatTicket', 'chatText', 'chatSending', 'chatUploading', 'chatRecording', 'chatRecSecs', 'chatAttachOpen'],
  // Stopping the poll also forgets the tag of the held list, so the first load of the next sign-in
  // asks without If-None-Match. cancelAudio belongs here because a recording is not tied to the
  // poll.
  onSignOut: () => {
    stopChatPoll();
    cancelAudio();
  },
  onFile: (file) => {
    void uploadChatFile(file);
  },
};
