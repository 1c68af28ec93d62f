import { postVerification } from '../backend/api.ts';
import { ACCOUNT_PATHS, ACCOUNT_TEXT } from './account-text.ts';
import type { AccountDeps, ButtonScreen } from './deps.ts';
import { requestOutcome } from './reply.ts';

/** The code screen as `verify` sees it. */
export interface VerifyScreen extends ButtonScreen {
  /** The composed code (`verv_code`): the boxes' texts as the last key release left them. */
  code(): string;
  /**
   * After a refused code: empties the boxes and puts the focus in box 1, where the corrected code
   * starts; after repeated refusals it also points to "Start again".
   */
  codeRefused(): void;
  /** After a code that did not reach the show: the same code typed again goes out again. */
  codeNotDelivered(): void;
}

/**
 * The "VERIFY" button and the automatic submission: sends the composed code with the number
 * stored now (not when the screen opened). Without a code or a number nothing happens at all.
 */
export async function verify(deps: AccountDeps, screen: VerifyScreen): Promise<void> {
  const code = screen.code();
  const mobile = deps.store.mobile();
  if (!code || !mobile) return;
  screen.setLabel(ACCOUNT_TEXT.verifying);
  const outcome = await requestOutcome(() => postVerification(deps.backend, mobile, code));
  if (outcome === 'success') {
    deps.store.setLoggedIn();
    screen.navigate(ACCOUNT_PATHS.vote);
  } else if (outcome === 'failed') {
    await deps.ui.alert(ACCOUNT_TEXT.verificationError);
    screen.setLabel(ACCOUNT_TEXT.verifyLabel);
    screen.codeRefused();
  } else {
    screen.setLabel(ACCOUNT_TEXT.verifyLabel);
    if (outcome === 'unreachable') screen.codeNotDelivered();
    deps.ui.toast(outcome === 'unexpected' ? ACCOUNT_TEXT.unexpected : ACCOUNT_TEXT.unreachable);
  }
}
