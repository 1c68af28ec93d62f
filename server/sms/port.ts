/** What a gateway said of a message it took: its ids for the message, one per recipient. */
export interface SmsReceipt {
  ids: string[];
}

/**
 * Where the backend's text messages go. A real gateway is a network call, so sending is
 * asynchronous; `send` rejects when the message could not be handed over, with
 * {@link SmsMaybeSent} when the gateway may have taken it all the same.
 */
export interface SmsPort {
  /** Sends to the national number `to`; `typed` is the number as the viewer wrote it. */
  // biome-ignore lint/suspicious/noConfusingVoidType: a port that learns no ids (the dev inbox, a test's) gives nothing
  send(to: string, text: string, typed?: string): Promise<SmsReceipt | void>;
}

/**
 * The gateway did not answer in time: it may have taken the message and be sending it. Sending it
 * again would give the viewer copies, so the code it carries is kept and nothing is resent.
 */
export class SmsMaybeSent extends Error {}

/** One message as the development inbox shows it. */
export interface InboxMessage {
  /** The number as the viewer typed it, so that a developer finds the code under what they typed. */
  to: string;
  /** The national number the message went to. */
  number: string;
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

  async send(to: string, text: string, typed?: string): Promise<undefined> {
    this.#messages.push({ to: typed ?? to, number: to, text, at: new Date(this.#now()).toISOString() });
    if (this.#messages.length > this.#limit) this.#messages.shift();
    this.#print(`[sms] to ${to}: ${text}`);
    return undefined;
  }

  /** The kept messages, newest first. */
  messages(): InboxMessage[] {
    return this.#messages.slice().reverse();
  }
}

/** Sends each message through every port in turn; used to keep the dev inbox next to a given port. */
export function fanOut(ports: readonly SmsPort[]): SmsPort {
  return {
    async send(to, text, typed) {
      const ids: string[] = [];
      for (const port of ports) ids.push(...((await port.send(to, text, typed))?.ids ?? []));
      return { ids };
    },
  };
}

/** Used in production mode when no gateway is configured: nothing can be delivered, so logins fail. */
export const NO_SMS_GATEWAY: SmsPort = {
  async send() {
    throw new Error('no SMS gateway configured');
  },
};
