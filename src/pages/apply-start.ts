/*
 * Renders a static menu whose two buttons lead to the payment and details screens, with addresses
 * taken from `APPLY_PATHS`. It keeps no state and does not enforce the order its text asks for:
 * either button can be tapped first.
 */
import { APPLY_PATHS } from '../application/application-text.ts';
import type { PageComponent } from './page.ts';

/** The start screen of the application's own view: the two ways into the application. */
const applyStart: PageComponent = (_props, { $h }) => {
  // The bar is written out here because `backNavbar` would give a back link, while this one needs
  // the kit's `popup-close` class to close the surrounding popup.
  return () => $h`
  <div class="page apply-page" data-name="apply-start">
    <div class="navbar">
      <div class="navbar-bg"></div>
      <div class="navbar-inner sliding">
        <div class="left">
          <a href="#" class="link popup-close apply-close">Close</a>
        </div>
        <div class="title">Apply to the show</div>
      </div>
    </div>
    <div class="page-content">
      <div class="block apply-intro">
        <h1 class="apply-heading">Orbi Tavik auditions</h1>
        <p>Pay the application fee first, then fill in your details with the transaction ID of your payment.</p>
      </div>
      <div class="block apply-choices">
        <a href=${APPLY_PATHS.payment} class="button button-fill button-large">Form Payment</a>
        <a href=${APPLY_PATHS.details} class="button button-outline button-large">Registrant Details</a>
      </div>
      <div class="block"><a href="#" class="link privacy-open">Privacy policy</a></div>
    </div>
  </div>`;
};

export default applyStart;
