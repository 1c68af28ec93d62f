import { replyWord } from '../backend/client.ts';

/**
 * How an account request ended: one of the two reply words, or "unreachable" for a transport
 * failure, a time-out, an error status or any other reply text.
 */
export type AccountOutcome = 'success' | 'failed' | 'unreachable';

export async function requestOutcome(send: () => Promise<string>): Promise<AccountOutcome> {
  let reply: string;
  try {
    reply = await send();
  } catch {
    return 'unreachable';
  }
  const word = replyWord(reply);
  return word === 'other' ? 'unreachable' : word;
}
