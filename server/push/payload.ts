// What a push sender takes and answers, whichever service it reaches.
export interface PushPayload {
  title: string;
  body: string;
  /** Extra key/value data handed to the app with the push (texts only, as FCM wants them). */
  data?: Record<string, string>;
}

export interface SendResult {
  ok: boolean;
  /** The push service says the token is dead: forget the device. */
  gone?: boolean;
  /** A short reason for the log; never holds the token. */
  error?: string;
}

export interface PushSender {
  readonly name: string;
  send(token: string, platform: string, msg: PushPayload): Promise<SendResult>;
}
