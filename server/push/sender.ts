import { PUSH_DATA_KEYS } from '../../src/backend/contract.ts';

/** The extra-data fields the app stores from a notification, besides its `url`. */
export const PUSH_DATA_FIELDS = Object.keys(PUSH_DATA_KEYS) as Array<keyof typeof PUSH_DATA_KEYS>;

/** One notification to every registered device, with the extra data the app reads. */
export interface PushMessage {
  title: string;
  message: string;
  data: { [field in keyof typeof PUSH_DATA_KEYS | 'url']?: string };
}

/** What one send to all devices did. */
export interface PushReport {
  sent: number;
  failed: number;
  /** Registration ids the push service reported as no longer valid, now forgotten. */
  removed: number;
  /** Distinct failure reasons, for the operator. */
  errors: string[];
  /** Devices not reached because the service stayed unavailable or over quota after every retry. */
  dropped: number;
}

/** How one send runs: where to resume, how to stop it, and where its progress goes. */
interface SendRun {
  /** Resume after this registration id (every id up to it was done already). */
  after?: string;
  /** Stops the send: no new device is started once it fires. */
  signal?: AbortSignal;
  /** Told after each finished page: the figures so far and the last id done in order. */
  onProgress?: (report: PushReport, cursor: string) => Promise<void> | void;
}

/** Sends a notification to every registered device. */
export interface PushSender {
  sendToAll(msg: PushMessage, run?: SendRun): Promise<PushReport>;
}
