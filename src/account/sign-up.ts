import { postLogin, postSignUp } from '../backend/api.ts';
import { ACCOUNT_PATHS, ACCOUNT_TEXT } from './account-text.ts';
import type { AccountDeps, ButtonScreen } from './deps.ts';
import { requestOutcome } from './reply.ts';
import { checkFields, type FieldValue, type FormField } from './validation.ts';

/** The login or sign-up form as its operation sees it. */
export interface FormScreen extends ButtonScreen {
  /** The field's text exactly as typed. */
  value(field: FormField): string;
  hideMessage(field: FormField): void;
  showMessage(field: FormField, text: string): void;
}

/** Applies one tap's validation to the slots; true when every field is filled. */
function validate(screen: FormScreen, values: FieldValue[]): boolean {
  const outcome = checkFields(values);
  for (const field of outcome.hide) screen.hideMessage(field);
  if (!outcome.show) return true;
  screen.showMessage(outcome.show.field, outcome.show.message);
  return false;
}

async function requestCode(
  deps: AccountDeps,
  screen: FormScreen,
  mobile: string,
  restLabel: string,
  send: () => Promise<string>,
): Promise<void> {
  screen.setLabel(ACCOUNT_TEXT.settingUp);
  const outcome = await requestOutcome(send);
  if (outcome === 'success') {
    // The gate reads `verify` to open the code screen; the number sent is the one to verify.
    deps.store.setAwaitingCode();
    deps.store.setMobile(mobile);
    screen.navigate(ACCOUNT_PATHS.verify);
  } else if (outcome === 'failed') {
    await deps.ui.alert(ACCOUNT_TEXT.setupError);
    screen.setLabel(restLabel);
  } else {
    screen.setLabel(restLabel);
    deps.ui.toast(outcome === 'unexpected' ? ACCOUNT_TEXT.unexpected : ACCOUNT_TEXT.unreachable);
  }
}

/** The "Login" button: asks for a code for the typed number. The button stays usable meanwhile. */
export async function login(deps: AccountDeps, screen: FormScreen): Promise<void> {
  const mobile = screen.value('mobile');
  if (!validate(screen, [{ field: 'mobile', value: mobile }])) return;
  await requestCode(deps, screen, mobile, ACCOUNT_TEXT.loginLabel, () => postLogin(deps.backend, mobile));
}

/** The "Sign Up" button: creates the account and asks for a code. */
export async function signUp(deps: AccountDeps, screen: FormScreen): Promise<void> {
  const mobile = screen.value('mobile');
  const email = screen.value('email');
  const age = screen.value('age');
  const values: FieldValue[] = [
    { field: 'mobile', value: mobile },
    { field: 'email', value: email },
    { field: 'age', value: age },
  ];
  if (!validate(screen, values)) return;
  await requestCode(deps, screen, mobile, ACCOUNT_TEXT.signUpLabel, () =>
    postSignUp(deps.backend, mobile, email, age),
  );
}
