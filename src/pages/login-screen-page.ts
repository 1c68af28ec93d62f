import { ACCOUNT_TEXT } from '../account/account-text.ts';
import { login } from '../account/sign-up.ts';
import { accountFormPage } from './account-form-page.ts';

/** The login form: the mobile number alone. */
export default accountFormPage({
  page: 'login-screen-page',
  lead: 'Login your Nuvi Profile',
  fields: ['mobile'],
  submitLabel: ACCOUNT_TEXT.loginLabel,
  submit: login,
});
