// The conversation with the regulation desk: text, photos, documents and voice messages. Its
// screen and code come on demand (chat-screen.ts); what must hold before that is here.
import type { Feature } from '../../core/registry.ts';

const screen = () => import('./chat-screen.ts');

/** The conversation read again ("Tentar novamente"): only a chat already opened has failed to load. */
export const loadChat = (): Promise<unknown> =>
  screen().then(
    (m) => m.loadChat(),
    () => undefined,
  );

export const chatFeature: Feature = {
  name: 'chat',
  lazy: [{ views: ['chat'], opens: { goChat: 'chat' }, load: () => screen().then((m) => m.chatScreen) }],
  reset: ['chatMsgs', 'chatTicket', 'chatText', 'chatSending', 'chatUploading', 'chatRecording', 'chatRecSecs', 'chatAttachOpen'],
};
