/** Where the backend's text messages go. `send` throws when the message cannot be handed over. */
export interface SmsPort {
  send(to: string, text: string): void;
}

/** One message as the development inbox shows it. */
export interface InboxMessage {
  to: string;
  text: string;
  /** ISO time the message was sent. */
  at: string;
}

/**
 * The development SMS port: keeps every message in memory for the inbox pages and prints it on the
 * server console, so that codes can be read without a phone.
 */
export class DevSmsInbox implements SmsPort {
  readonly #messages: InboxMessage[] = [];
  readonly #now: () => number;
  readonly #print: (line: string) => void;
  readonly #limit: number;

  constructor(opts: { now: () => number; print: (line: string) => void; limit?: number }) {
    this.#now = opts.now;
    this.#print = opts.print;
    this.#limit = opts.limit ?? 500;
  }

  send(to: string, text: string): void {
    this.#messages.push({ to, text, at: new Date(this.#now()).toISOString() });
    if (this.#messages.length > this.#limit) this.#messages.shift();
    this.#print(`[sms] to ${to}: ${text}`);
  }

  /** The kept messages, newest first. */
  messages(): InboxMessage[] {
    return this.#messages.slice().reverse();
  }
}

/** Sends each message through every port in turn; used to keep the dev inbox next to a given port. */
export function fanOut(ports: readonly SmsPort[]): SmsPort {
  return {
    send(to, text) {
      for (const port of ports) port.send(to, text);
    },
  };
}

/** Used in production mode when no gateway is configured: nothing can be delivered, so logins fail. */
export const NO_SMS_GATEWAY: SmsPort = {
  send() {
    throw new Error('no SMS gateway configured');
  },
};
