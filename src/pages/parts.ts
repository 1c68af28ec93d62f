import type { Router } from 'framework7/types';
import type { AppContext } from '../shell/context.ts';
import { goHome } from '../shell/home.ts';
import type { PageContext } from './page.ts';

type H = PageContext['$h'];

/** What a top bar may show beyond its title: another back label, a large title under the bar. */
export interface NavbarOptions {
  /** The back link's label outside the Material look (default "Back"). */
  backLabel?: string;
  largeTitle?: string;
}

function largeTitle($h: H, text: string | undefined) {
  return text ? $h`<div class="title-large"><div class="title-large-text">${text}</div></div>` : '';
}

/** A top bar with a back link that goes one step back; its "Back" label shows outside the Material look. */
export function backNavbar($h: H, title: string, options: NavbarOptions = {}) {
  const label = options.backLabel ?? 'Back';
  return $h`
    <div class=${options.largeTitle ? 'navbar navbar-large' : 'navbar'}>
      <div class="navbar-bg"></div>
      <div class="navbar-inner sliding">
        <div class="left">
          <a href="#" class="link back" aria-label="Back"><i class="icon icon-back"></i><span class="if-not-md">${label}</span></a>
        </div>
        <div class="title">${title}</div>
        ${largeTitle($h, options.largeTitle)}
      </div>
    </div>`;
}

/**
 * A top bar whose back link leads to the home page already in the history and reloads its
 * featured list on the way.
 */
export function homeNavbar(
  $h: H,
  title: string,
  app: AppContext,
  router: Router.Router,
  options: NavbarOptions = {},
) {
  const label = options.backLabel ?? 'Back';
  const back = (event: Event) => {
    event.preventDefault();
    app.ops.bam();
    goHome(router);
  };
  return $h`
    <div class=${options.largeTitle ? 'navbar navbar-large' : 'navbar'}>
      <div class="navbar-bg"></div>
      <div class="navbar-inner sliding">
        <div class="left">
          <a href="#" class="link home-back" aria-label="Back" @click=${back}><i class="icon icon-back"></i><span class="if-not-md">${label}</span></a>
        </div>
        <div class="title">${title}</div>
        ${largeTitle($h, options.largeTitle)}
      </div>
    </div>`;
}
