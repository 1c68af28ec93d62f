/*
 * Shows the application fee and the account to pay it to, then links on to the details form. Both
 * values come from the app settings and are shown as they stand, with no formatting added. Nothing
 * here takes or checks a payment, so the link works whether or not the fee is paid.
 */
import { APPLY_PATHS } from '../application/application-text.ts';
import type { PageComponent } from './page.ts';
import { backNavbar } from './parts.ts';

/** "Form Payment": what the application fee is, how to pay it, and the way on to the form. */
const formPayment: PageComponent = (props, { $h }) => {
  // Read once when the page is created, not on each render, so the fee table and the first step
  // show the same values while the page lives.
  const { application_fee: fee, merchant_account: account } = props.app.settings;
  return () => $h`
  <div class="page apply-page" data-name="form-payment">
    ${backNavbar($h, 'Form Payment')}
    <div class="page-content">
      <div class="block apply-intro">
        <h1 class="apply-heading">The application fee</h1>
        <p>Every application to Orbi Tavik carries a one-time application fee. One paid fee is good for one application.</p>
        <dl class="apply-fee">
          <dt>Application fee</dt><dd class="apply-fee-amount">${fee}</dd>
          <dt>Pay to</dt><dd class="apply-fee-account">${account}</dd>
        </dl>
      </div>
      <div class="block-title">How to pay</div>
      <div class="block block-strong inset apply-steps-list">
        <ol>
          <li>Pay ${fee} by mobile money to ${account}, or at a show partner desk.</li>
          <li>Keep the receipt: it carries the transaction ID of your payment.</li>
          <li>Open the form and enter that transaction ID on its first step. The show checks it before you go on.</li>
        </ol>
      </div>
      <div class="block">
        <a href=${APPLY_PATHS.details} class="button button-fill button-large">Fill in the form</a>
      </div>
    </div>
  </div>`;
};

export default formPayment;
