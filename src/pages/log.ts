import type { PageComponent } from './page.ts';
import { homeNavbar } from './parts.ts';

/** The choice screen the vote gate opens for a new viewer: log in or sign up. */
const log: PageComponent = (props, { $h, $f7router }) => {
  return () => $h`
  <div class="page" data-name="log">
    ${homeNavbar($h, 'Login Screen', props.app, $f7router)}
    <div class="page-content">
      <img src="img/login-banner.png" alt="Orbi Tavik" class="log-banner" />
      <h2 class="log-heading">Vote with your NUVI Profile</h2>
      <div class="block log-choices">
        <a href="/login-screen-page/" class="button button-fill button-large">Login</a>
        <p class="log-or">OR</p>
        <a href="/reg-screen-page/" class="button button-fill button-large">SignUp</a>
      </div>
    </div>
  </div>`;
};

export default log;
