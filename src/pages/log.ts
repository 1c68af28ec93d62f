import { goHome } from '../shell/home.ts';
import type { PageComponent } from './page.ts';

/** The choice screen the vote gate opens for a new viewer: log in or sign up. */
const log: PageComponent = (props, { $h, $f7router }) => {
  // Back leads home, where the featured list is fetched again.
  const back = (event: Event) => {
    event.preventDefault();
    props.app.ops.bam();
    goHome($f7router);
  };
  return () => $h`
  <div class="page" data-name="log">
    <div class="navbar">
      <div class="navbar-bg"></div>
      <div class="navbar-inner sliding">
        <div class="left">
          <a href="#" class="link log-back" aria-label="Back" @click=${back}><i class="icon icon-back"></i><span class="if-not-md">Back</span></a>
        </div>
        <div class="title">Login Screen</div>
      </div>
    </div>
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
