import { ACCOUNT_TEXT } from '../account/account-text.ts';
import { signUp } from '../account/sign-up.ts';
import { accountFormPage } from './account-form-page.ts';

/** The sign-up form: mobile number, e-mail and age. */
export default accountFormPage({
  page: 'reg-screen-page',
  lead: 'Sing Up your Nuvi Profile',
  fields: ['mobile', 'email', 'age'],
  submitLabel: ACCOUNT_TEXT.signUpLabel,
  submit: signUp,
  privacyLink: true,
  ageLine: true,
});
