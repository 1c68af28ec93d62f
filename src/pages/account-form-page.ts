import type { AccountDeps } from '../account/deps.ts';
import { ACCOUNT_FIELDS, nextFormId } from '../account/form-fields.ts';
import { formScreen, navigator } from '../account/screen-bindings.ts';
import type { FormScreen } from '../account/sign-up.ts';
import type { FormField } from '../account/validation.ts';
import { minimumAgeLine } from '../core/shared-text.ts';
import { singleFlight } from '../core/single-flight.ts';
import { fieldItem } from './form-field.ts';
import type { PageComponent } from './page.ts';
import { backLink } from './parts.ts';

/** One account form: its page name, the lead line, its fields in order, its button and what it runs. */
interface AccountForm {
  page: string;
  lead: string;
  fields: readonly FormField[];
  submitLabel: string;
  submit(deps: AccountDeps, screen: FormScreen): Promise<void>;
  /** Shows a link to the privacy policy under the button (the sign-up, which collects details). */
  privacyLink?: boolean;
  /** Says under the fields from which age votes can be bought (the sign-up, which asks the age). */
  ageLine?: boolean;
}

/** An account form screen: full screen, with the shell's bars hidden. */
export function accountFormPage(form: AccountForm): PageComponent {
  return (props, { $h, $el, $f7router }) => {
    const formId = nextFormId();
    const submit = singleFlight(() =>
      form.submit(props.app, formScreen($el.value[0] as HTMLElement, navigator($f7router))),
    );
    // Enter in a field (a phone keyboard's Go key) sends the form.
    const submitOnEnter = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
      event.preventDefault();
      submit();
    };
    const ageLine = form.ageLine ? minimumAgeLine(props.app.settings.min_voter_age) : null;
    return () => $h`
  <div class="page no-navbar no-toolbar no-swipeback account-page" data-name=${form.page}>
    <div class="page-content">
      <div class="account-top">${backLink($h)}</div>
      <h1 class="account-title">Orbi Tavik</h1>
      <p class="account-lead">${form.lead}</p>
      <div class="list account-fields" @keydown=${submitOnEnter}>
        <ul>${form.fields.map((name) => fieldItem($h, ACCOUNT_FIELDS[name], formId))}</ul>
      </div>
      ${ageLine ? $h`<p class="account-note account-age-line">${ageLine}</p>` : ''}
      <div class="block">
        <button type="button" class="button button-outline button-large account-submit" @click=${submit}>${form.submitLabel}</button>
      </div>
      ${form.privacyLink ? $h`<div class="block account-privacy"><a href="#" class="link privacy-open">Privacy policy</a></div>` : ''}
    </div>
  </div>`;
  };
}
