/** The extra-data fields the app stores from a notification, besides its `url`. */
export const PUSH_DATA_FIELDS = [
  'headline',
  'requestname',
  'currentlocation',
  'sos_reglocation',
  'usergender',
] as const;

/** One notification to every registered device, with the extra data the app reads. */
export interface PushMessage {
  title: string;
  message: string;
  data: { [field in (typeof PUSH_DATA_FIELDS)[number] | 'url']?: string };
}

/** What one send to all devices did. */
export interface PushReport {
  sent: number;
  failed: number;
  /** Registration ids the push service reported as no longer valid, now forgotten. */
  removed: number;
  /** Distinct failure reasons, for the operator. */
  errors: string[];
}

/** Sends a notification to every registered device. */
export interface PushSender {
  sendToAll(msg: PushMessage): Promise<PushReport>;
}
