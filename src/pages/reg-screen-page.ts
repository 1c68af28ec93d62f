import { formScreen, navigator } from '../account/dom.ts';
import { fieldItem, nextFormId } from '../account/form-fields.ts';
import { signUp } from '../account/sign-up.ts';
import { ACCOUNT_TEXT } from '../account/texts.ts';
import type { PageComponent } from './page.ts';

/** The sign-up form: mobile number, e-mail and age. Full screen, with the shell's bars hidden. */
const regScreenPage: PageComponent = (props, { $h, $el, $f7router }) => {
  const formId = nextFormId();
  const submit = () => {
    void signUp(props.app, formScreen($el.value[0] as HTMLElement, navigator($f7router)));
  };
  // Enter in a field (a phone keyboard's Go key) sends the form.
  const submitOnEnter = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    submit();
  };
  return () => $h`
  <div class="page no-navbar no-toolbar no-swipeback account-page" data-name="reg-screen-page">
    <div class="page-content">
      <div class="account-top">
        <a href="#" class="link back" aria-label="Back"><i class="icon icon-back"></i><span class="if-not-md">Back</span></a>
      </div>
      <h1 class="account-title">Orbi Tavik</h1>
      <p class="account-lead">Sing Up your Nuvi Profile</p>
      <div class="list account-fields" @keydown=${submitOnEnter}>
        <ul>
          ${fieldItem($h, 'mobile', formId)}
          ${fieldItem($h, 'email', formId)}
          ${fieldItem($h, 'age', formId)}
        </ul>
      </div>
      <div class="block">
        <button type="button" class="button button-outline button-large account-submit" @click=${submit}>${ACCOUNT_TEXT.signUpLabel}</button>
      </div>
    </div>
  </div>`;
};

export default regScreenPage;
