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
