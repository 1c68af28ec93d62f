import type { Router } from 'framework7/types';
import type { AppContext } from '../core/context.ts';
import { goHome } from '../kit/routing.ts';
import type { TemplateTag } from './page.ts';

/**
 * The back link of every top bar: an arrow, with its "Back" label outside the Material look.
 * `className` picks how it leads back (`back` for the kit's one step back).
 */
export function backLink(
  $h: TemplateTag,
  className = 'back',
  onClick?: (event: Event) => void,
  label = 'Back',
) {
  return onClick
    ? $h`<a href="#" class="link ${className}" aria-label="Back" @click=${onClick}><i class="icon icon-back"></i><span class="if-not-md">${label}</span></a>`
    : $h`<a href="#" class="link ${className}" aria-label="Back"><i class="icon icon-back"></i><span class="if-not-md">${label}</span></a>`;
}

/** What a top bar may show beyond its title: another back label, a large title under the bar. */
interface NavbarOptions {
  /** The back link's label outside the Material look (default "Back"). */
  backLabel?: string;
  largeTitle?: string;
}

function largeTitle($h: TemplateTag, text: string | undefined) {
  return text ? $h`<div class="title-large"><div class="title-large-text">${text}</div></div>` : '';
}

function navbar($h: TemplateTag, title: string, link: unknown, options: NavbarOptions) {
  return $h`
    <div class=${options.largeTitle ? 'navbar navbar-large' : 'navbar'}>
      <div class="navbar-bg"></div>
      <div class="navbar-inner sliding">
        <div class="left">${link}</div>
        <div class="title">${title}</div>
        ${largeTitle($h, options.largeTitle)}
      </div>
    </div>`;
}

/** A top bar with a back link that goes one step back. */
export function backNavbar($h: TemplateTag, title: string, options: NavbarOptions = {}) {
  return navbar($h, title, backLink($h, 'back', undefined, options.backLabel), options);
}

/**
 * A top bar whose back link leads to the home page already in the history and reloads its
 * featured list on the way.
 */
export function homeNavbar(
  $h: TemplateTag,
  title: string,
  app: Pick<AppContext, 'ops'>,
  router: Router.Router,
  options: NavbarOptions = {},
) {
  const back = (event: Event) => {
    event.preventDefault();
    app.ops.bam();
    goHome(router);
  };
  return navbar($h, title, backLink($h, 'home-back', back, options.backLabel), options);
}

/** The kit's pull-to-refresh indicator, first in a `.ptr-content` scroll area. */
export function ptrPreloader($h: TemplateTag) {
  return $h`<div class="ptr-preloader" aria-hidden="true"><div class="preloader"></div><div class="ptr-arrow"></div></div>`;
}
