import type { Router } from 'framework7/types';
import type { AppContext } from '../shell/context.ts';
import { goHome } from '../shell/home.ts';
import type { PageContext } from './page.ts';

type H = PageContext['$h'];

/** A top bar with a back link that goes one step back; its "Back" label shows outside the Material look. */
export function backNavbar($h: H, title: string) {
  return $h`
    <div class="navbar">
      <div class="navbar-bg"></div>
      <div class="navbar-inner sliding">
        <div class="left">
          <a href="#" class="link back" aria-label="Back"><i class="icon icon-back"></i><span class="if-not-md">Back</span></a>
        </div>
        <div class="title">${title}</div>
      </div>
    </div>`;
}

/**
 * A top bar whose back link leads to the home page already in the history and reloads its
 * featured list on the way.
 */
export function homeNavbar($h: H, title: string, app: AppContext, router: Router.Router) {
  const back = (event: Event) => {
    event.preventDefault();
    app.ops.bam();
    goHome(router);
  };
  return $h`
    <div class="navbar">
      <div class="navbar-bg"></div>
      <div class="navbar-inner sliding">
        <div class="left">
          <a href="#" class="link home-back" aria-label="Back" @click=${back}><i class="icon icon-back"></i><span class="if-not-md">Back</span></a>
        </div>
        <div class="title">${title}</div>
      </div>
    </div>`;
}
