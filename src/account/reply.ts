import { isUnexpectedAnswer, replyWord } from '../backend/client.ts';

/**
 * How an account request ended: one of the two reply words, "unexpected" for an answer that is
 * neither (any other text, an error status), or "unreachable" for a transport failure or time-out.
 */
type AccountOutcome = 'success' | 'failed' | 'unexpected' | 'unreachable';

export async function requestOutcome(send: () => Promise<string>): Promise<AccountOutcome> {
  let reply: string;
  try {
    reply = await send();
  } catch (error) {
    return isUnexpectedAnswer(error) ? 'unexpected' : 'unreachable';
  }
  const word = replyWord(reply);
  return word === 'other' ? 'unexpected' : word;
}
